/** The recent strip on an edge-to-edge phone. */
import { render, screen } from '@testing-library/react-native';
import { parseJson } from '../../../src/client/json';
import { ScanOutcome } from '../../../src/client/models';
import { RecentFeed } from '../../../src/screens/scanner/layout';
import { withInsets } from '../../support/insets';
import { rejectedVerdict, verdict } from '../../support/wireFixtures';

const outcome = (json: string) => ScanOutcome.fromJson(parseJson(json));
const RECENT = [outcome(verdict()), outcome(rejectedVerdict())];

describe.each([
  ['no inset (a phone with buttons)', 0],
  ['an Android navigation bar', 48],
  ['an iPhone home indicator', 34],
])('with %s', (_name, bottom) => {
  test.each([
    ['empty', []],
    ['with rows', RECENT],
  ])('the strip (%s) keeps 150 for its rows above the inset, and reaches under it', async (_state, recent) => {
    await withInsets({ top: 24, bottom, left: 0, right: 0 }, async () => {
      await render(<RecentFeed recent={recent} />);
      expect(screen.getByTestId('recent-feed')).toHaveStyle({ height: 150 + bottom, paddingBottom: bottom });
    });
  });
});
