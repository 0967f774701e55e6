/** The sign-in page inside the real app, against a real scripted server. */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../support/scriptedServer';
import { gatedHttpClient, renderApp, stackPages, installClient } from '../support/appHarness';
import { createMemorySecureStore } from '../support/memorySecureStore';
import { loginReply } from '../support/wireFixtures';
import { navigatorKey } from '../../src/main';
import { CommonActions } from '@react-navigation/native';
import { createFetchHttpClient } from '../../src/platform/http';
import { nodeFetch } from '../support/scriptedServer';
import { act } from 'react';
import { DeviceEventEmitter, ScrollView } from 'react-native';

/**
 * Created anew for each test. The fallback answers requests for which nothing was queued, such as
 * the event list that loads after a successful sign-in.
 */
let server: ScriptedServer;
beforeEach(async () => {
  server = await startScriptedServer();
  server.fallback = jsonReply(200, '[]');
});
afterEach(async () => {
  await server.close();
});

/**
 * Call installClient first, because the app starts with whatever client is installed then. Without
 * stored tokens it settles on the sign-in page.
 */
async function openSignIn(initialError?: string) {
  await renderApp();
  await screen.findByRole('button', { name: 'Sign in' });
  if (initialError) {
    // Replaces the whole stack with one Login route carrying the message, the same state an
    // expired session leaves behind.
    await act(async () => {
      navigatorKey.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Login', params: { initialError } }] }));
    });
  }
}

async function typeCredentials(username: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText('Username'), username);
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
}

describe('sign-in', () => {
  test('sends the trimmed user name and the password as typed, then replaces itself with the event list', async () => {
    const store = createMemorySecureStore();
    installClient(server.origin, store);
    server.enqueue(jsonReply(200, loginReply()));
    await openSignIn();
    // Both values have outer spaces, but just the user name is trimmed: "  door1  " is sent as
    // "door1", while " pass word " keeps each of its spaces, since they may belong to the
    // password.
    await typeCredentials('  door1  ', ' pass word ');
    await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText('Your events')).toBeTruthy();
    // Request 0 is the sign-in; the list request comes after it and is answered by the fallback.
    expect(server.requests[0].text).toBe('{"username":"door1","password":" pass word "}');
    // The sign-in page is replaced, not covered, so going back from the list cannot lead to it.
    expect(stackPages()).toEqual(['Events']);
    expect(Object.fromEntries(store.entries)).toEqual({ access: 'acc-1', refresh: 'ref-1' });
  });

  test('wrong credentials show the server text and leave the fields and the button usable', async () => {
    installClient(server.origin);
    server.enqueue(jsonReply(401, '{"detail":"No active account found with the given credentials"}'));
    await openSignIn();
    await typeCredentials('door1', 'wrong');
    await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText('No active account found with the given credentials')).toBeTruthy();
    expect(screen.getByLabelText('Username').props.value).toBe('door1');
    expect(screen.getByLabelText('Password').props.value).toBe('wrong');
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });

  test('a reply of the wrong shape returns to idle with no message', async () => {
    installClient(server.origin);
    // The refresh token is absent, so the reply cannot be used in spite of its status 200. The
    // page must leave its busy state even though it has no message to show.
    server.enqueue(jsonReply(200, '{"access":"a"}'));
    await openSignIn();
    await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(stackPages()).toEqual(['Login']);
  });

  test('the expiry message shows at once and goes while an attempt runs', async () => {
    const http = gatedHttpClient(createFetchHttpClient({ fetch: nodeFetch }));
    installClient(server.origin, createMemorySecureStore(), http);
    // A refusal tied to a field is shown as the field's name and its message, here "password: This
    // field may not be blank.".
    server.enqueue(jsonReply(400, '{"password":["This field may not be blank."]}'));
    await openSignIn('Session expired. Please sign in again.');
    expect(screen.getByText('Session expired. Please sign in again.')).toBeTruthy();
    // Keeps the attempt in flight, so that the cleared message and the disabled button can be
    // observed before the reply ends it.
    const release = http.hold();
    await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    await server.waitForRequests(1);
    expect(screen.queryByText('Session expired. Please sign in again.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeDisabled();
    await act(async () => release());
    expect(await screen.findByText('password: This field may not be blank.')).toBeTruthy();
  });

  // The steps are functions because the screen does not exist yet when the table is built; the
  // elements are looked up once the page is shown.
  test.each([
    [
      'two presses of the button',
      async () => {
        await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
        await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
      },
    ],
    [
      'the keyboard submit while a request is in flight',
      async () => {
        await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
        // The keyboard has its own way into the submit, which a disabled button does not close.
        // The running attempt itself has to block a second one.
        await fireEvent(screen.getByLabelText('Password'), 'submitEditing');
      },
    ],
  ])('%s start one request', async (_name, act2) => {
    // The parameter is called act2 because the name act would hide React's act, which the release
    // below needs.
    const http = gatedHttpClient(createFetchHttpClient({ fetch: nodeFetch }));
    installClient(server.origin, createMemorySecureStore(), http);
    server.enqueue(jsonReply(401, '{"detail":"nope"}'));
    await openSignIn();
    const release = http.hold();
    await act2();
    await server.waitForRequests(1);
    await act(async () => release());
    await screen.findByText('nope');
    // Counted after the reply has been shown. A second request would not fail, as the fallback
    // would answer it, so the number of requests is what gives it away.
    expect(server.requests).toHaveLength(1);
  });

  test('the password field submits the form', async () => {
    installClient(server.origin);
    server.enqueue(jsonReply(200, loginReply()));
    await openSignIn();
    await typeCredentials('door1', 'pw');
    await fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(await screen.findByText('Your events')).toBeTruthy();
  });
});

describe('on a small phone with the keyboard up', () => {
  // An iPhone SE sized page (320 × 568) and a 216-high keyboard, reported as the platform does.
  const PAGE = { x: 0, y: 0, width: 320, height: 568 };
  // The keyboard's top edge lies at 568 - 216 = 352, and it reaches down to the bottom of the
  // page.
  const KEYBOARD = { screenX: 0, screenY: 568 - 216, width: 320, height: 216 };

  test('the page shrinks above the keyboard and scrolls down to "Sign in"', async () => {
    installClient(server.origin);
    await openSignIn();
    const scrollToEnd = jest.mocked(ScrollView.prototype.scrollToEnd);
    // The mock sits on the shared prototype, so calls made by earlier pages would otherwise count
    // here.
    scrollToEnd.mockClear();
    // The page must know its own frame before the keyboard event, because the padding is their
    // overlap: 568 - 352 = 216.
    await fireEvent(screen.getByTestId('sign-in-page'), 'layout', {
      persist: () => undefined,
      nativeEvent: { layout: PAGE },
    });
    // Scrolling depends on a focused field, as the next test shows, so the focus has to come
    // before the resize.
    await fireEvent(screen.getByLabelText('Password'), 'focus');
    await act(async () => {
      DeviceEventEmitter.emit('keyboardWillShow', { endCoordinates: KEYBOARD, duration: 0, easing: 'keyboard' });
    });
    expect(screen.getByTestId('sign-in-page')).toHaveStyle({ paddingBottom: 216 });
    // The scroll view, now the height left above the keyboard, brings the button into view.
    await fireEvent(screen.getByTestId('sign-in-scroll'), 'layout', {
      nativeEvent: { layout: { ...PAGE, height: 568 - 216 } },
    });
    expect(scrollToEnd).toHaveBeenCalled();
  });

  test('a resize with no field focused leaves the scroll position alone', async () => {
    installClient(server.origin);
    await openSignIn();
    const scrollToEnd = jest.mocked(ScrollView.prototype.scrollToEnd);
    scrollToEnd.mockClear();
    // Focus followed by blur, and not simply no focus: the page must forget a field that has been
    // left, or each later resize would still scroll.
    await fireEvent(screen.getByLabelText('Username'), 'focus');
    await fireEvent(screen.getByLabelText('Username'), 'blur');
    await fireEvent(screen.getByTestId('sign-in-scroll'), 'layout', { nativeEvent: { layout: PAGE } });
    expect(scrollToEnd).not.toHaveBeenCalled();
  });
});
