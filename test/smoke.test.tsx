/*
 * Renders the whole app once and checks that its title appears.
 */
import { render, screen } from '@testing-library/react-native';
import { ScannerApp } from '../src/main';

test('renders the app title', async () => {
  await render(<ScannerApp />);
  expect(screen.getByText('Kestrava Scanner')).toBeTruthy();
});
