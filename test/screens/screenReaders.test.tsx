/**
 * What a screen reader finds on each page and overlay, inside the real app against a scripted
 * server: icon-font glyphs are drawings only, and the sign-in fields form one form.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { act } from 'react';
import { ManualTimers } from '../reliability/manualTimers';
import { fakeScannerPlatform, installClient, renderApp } from '../support/appHarness';
import { createMemorySecureStore } from '../support/memorySecureStore';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../support/scriptedServer';
import { account, EVENTS, rejectedVerdict, verdict } from '../support/wireFixtures';

let server: ScriptedServer;
beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(async () => {
  await server.close();
});

// The icon font's characters lie in Unicode's private-use areas; read out, they are noise ("󰀦").
const PRIVATE_USE = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

/** Every private-use glyph that assistive technology can reach, with what it sits in. */
function readableGlyphs(): string[] {
  return screen.queryAllByText(PRIVATE_USE).map((node) => String(node.props.children));
}

test('no icon glyph is read out, on any page or overlay', async () => {
  // The page's time stands still: a slow worker must not close the green verdict before it is read.
  const timers = new ManualTimers();
  const fakes = fakeScannerPlatform({ clock: timers.clock, timers });
  installClient(server.origin, createMemorySecureStore({ access: 'a', refresh: 'r' }));
  server.enqueue(jsonReply(200, account()), jsonReply(200, EVENTS));
  await renderApp(fakes.platform);
  const seen: Record<string, string[]> = {};
  const look = (where: string) => {
    // Each place does draw icons; none of them may be reachable.
    expect(screen.queryAllByText(PRIVATE_USE, { includeHiddenElements: true }).length).toBeGreaterThan(0);
    seen[where] = readableGlyphs();
  };

  await screen.findByText('Harbour Nights');
  look('event list');
  await fireEvent.press(screen.getByText('Harbour Nights'));
  await screen.findByText('Scanning for ENTRY');
  await fireEvent.press(screen.getByRole('button', { name: 'Type a code' }));
  await fireEvent(screen.getByLabelText('Ticket code'), 'submitEditing');
  await screen.findByText('Type the code printed on the ticket.');
  look('scanner, with the typed-code panel and its error');
  await fireEvent.press(screen.getByRole('button', { name: 'Close' }));

  server.enqueue(jsonReply(200, verdict({})));
  await act(async () => fakes.show('T-1'));
  await screen.findByTestId('accepted-overlay');
  look('accepted overlay');
  await fireEvent.press(screen.getByTestId('accepted-overlay'));
  await screen.findByText('Ada Lovelace');
  look('the strip');

  server.enqueue(jsonReply(200, rejectedVerdict({})));
  await act(async () => fakes.show('T-2'));
  await screen.findByTestId('rejection-overlay');
  await act(async () => fakes.keyboardScan('T-3'));
  await screen.findByTestId('keyboard-scan-refused');
  look('rejection overlay, with a refused scanner code');
  await fireEvent.press(screen.getByRole('button', { name: 'ACKNOWLEDGE' }));

  server.enqueue(jsonReply(503, '{"detail":"Door desk closed."}'));
  await act(async () => fakes.show('T-4'));
  await screen.findByTestId('not-recorded-overlay');
  look('not-recorded notice');

  expect(seen).toEqual({
    'event list': [],
    'scanner, with the typed-code panel and its error': [],
    'accepted overlay': [],
    'the strip': [],
    'rejection overlay, with a refused scanner code': [],
    'not-recorded notice': [],
  });
});

test('the sign-in fields and button make one form, with the autofill hints a password manager reads', async () => {
  installClient(server.origin);
  await renderApp();
  // Not a screen-reader element of its own (that would merge the fields on a phone): a form on the web.
  const form = await screen.findByTestId('sign-in-form');
  expect(form.props).toMatchObject({ role: 'form', 'aria-label': 'Sign in' });
  expect(within(form).getByLabelText('Username').props.autoComplete).toBe('username');
  expect(within(form).getByLabelText('Password').props.autoComplete).toBe('current-password');
  expect(within(form).getByRole('button', { name: 'Sign in' })).toBeTruthy();
});
