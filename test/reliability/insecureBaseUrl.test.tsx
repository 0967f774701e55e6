// A build whose backend address would carry passwords and tokens in plain HTTP to another machine
// does not start at all: no client is made, so nothing can be sent.
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { ApiClient } from '../../src/client/api';
import { main } from '../../src/main';
import '../support/fullAppTimeout';

const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
afterAll(() => {
  process.env.EXPO_PUBLIC_API_BASE_URL = configured;
});

/** Runs the entry and returns the root component it registered. */
function start(baseUrl: string): ComponentType {
  process.env.EXPO_PUBLIC_API_BASE_URL = baseUrl;
  let root: ComponentType | undefined;
  const register = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((name, provider) => {
    root = provider();
    return name;
  });
  main();
  register.mockRestore();
  if (root === undefined) throw new Error('main registered no root component');
  return root;
}

test.each(['http://tickets.example.com', 'http://192.168.1.20:8080', 'http://door.local'])(
  '%s is refused: the app shows why and makes no client',
  async (baseUrl) => {
    const Root = start(baseUrl);
    await render(<Root />);
    expect(screen.getByText('Kestrava Scanner cannot start')).toBeTruthy();
    expect(screen.getByText(/must be reached over https/)).toBeTruthy();
    expect(() => ApiClient.instance).toThrow(/plain HTTP/);
  },
);

// Last: once a client is made it is the shared one for the rest of this file.
test('an https address starts the app', async () => {
  const Root = start('https://tickets.example.com');
  expect(ApiClient.instance.baseUrl).toBe('https://tickets.example.com');
  await render(<Root />);
  expect(screen.queryByText('Kestrava Scanner cannot start')).toBeNull();
  // Nothing stored on this phone: the app goes on to its sign-in page.
  expect(await screen.findByRole('button', { name: 'Sign in' })).toBeTruthy();
});
