/*
 * Drives the rendered sign-in screen as a user would, by test ID, against a scripted college
 * server, and checks what is shown, sent, stored and handed to the shell. A fresh server, set of
 * services and callback mock are made before each test and shared through module variables. A test
 * scripts the answer first, then renders, types and presses, and then waits for the outcome, since
 * the attempt runs asynchronously. Answers that are held back keep an attempt open, so that the
 * state in the middle of it can be examined.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { JsonObject } from '../../../contract/json';
import { PendingChange } from '../../../data/models';
import { MemoryKeyValueStore, Session } from '../../../data/session/session';
import { insecureAddressMessage, noAnswerMessage } from '../../../data/api/apiClient';
import { AppProviders, makeServices, type TestServices } from '../../../../testing/render';
import { LoginScreen, notSavedMessage, tokenTooLongMessage } from '../LoginScreen';
import {
  heldAnswer,
  nobodyListens,
  startScriptedServer,
  type ScriptedServer,
  sendFetchesOverLoopback,
} from '../../../../testing/scriptedServer';

// Runs while the module loads, so it is in place before the first hook starts a server.
sendFetchesOverLoopback();

/**
 * Serves both as the key under which answers are scripted and as the filter on recorded requests,
 * so the two cannot drift apart.
 */
const loginPath = '/api/auth/login/';

/**
 * The user name here differs from the "teacher" that most tests type, so a callback with
 * "t.mensah" shows that the name came from the answer and not from the field.
 */
const goodAnswer: JsonObject = {
  access: 'access-1',
  refresh: 'refresh-1',
  user: { username: 't.mensah' },
  role: 'teacher',
};

let college: ScriptedServer;
let services: TestServices;
let onSignedIn: jest.Mock;

// The server has to be up before the services are made, because its URL is their base address. The
// default answer is a success; a test that needs another one replaces it before pressing the
// button.
beforeEach(async () => {
  college = await startScriptedServer({ [loginPath]: { body: goodAnswer } });
  services = await makeServices({ baseUrl: college.url });
  onSignedIn = jest.fn();
});
afterEach(async () => {
  await college.close();
  await services.store.db.close();
});

/** The sign-in screen over these services: it signs in with their client. */
function showLogin(shown: TestServices = services, session: Session = shown.session) {
  // The default arguments are evaluated at the call, so they pick up the services of the running
  // test. A session can be passed separately to replace just that part while the store and client
  // stay the same.
  return render(
    <AppProviders>
      <LoginScreen session={session} store={shown.store} api={shown.api} onSignedIn={onSignedIn} />
    </AppProviders>,
  );
}

/**
 * Each event carries the field's whole new text, so typing a second time replaces the earlier
 * value and does not add to it.
 */
function type(username: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

/**
 * A function and not a value, so that each call counts the requests that have arrived by then.
 */
const loginRequests = () => college.requests.filter((r) => r.path === loginPath);

/** Waits until the attempt has ended and the button is back. */
async function idle() {
  // The spinner is drawn while the form is busy, and the form ends that state in a finally block,
  // so this wait works after a failure as well as a success.
  await waitFor(() => expect(screen.queryByTestId('login-busy')).not.toBeOnTheScreen());
}

describe('the form checks its two fields only when an attempt starts', () => {
  it('shows no message while the user types', async () => {
    showLogin();
    type('', '');
    await screen.findByTestId('login-submit');
    expect(screen.queryByText('Enter your username')).toBeNull();
    expect(screen.queryByText('Enter your password')).toBeNull();
  });

  // The last column lists the messages a row must show; the loop below also demands that the other
  // field's message is absent.
  it.each([
    ['both fields empty', '', '', ['Enter your username', 'Enter your password']],
    ['a user name of spaces only', '   ', 'secret', ['Enter your username']],
    ['an empty password', 'teacher', '', ['Enter your password']],
  ])('%s: shows its messages and sends nothing', async (_case, username, password, messages) => {
    showLogin();
    type(username, password);
    fireEvent.press(screen.getByTestId('login-submit'));
    for (const message of messages) expect(await screen.findByText(message)).toBeTruthy();
    for (const other of ['Enter your username', 'Enter your password']) {
      if (!messages.includes(other)) expect(screen.queryByText(other)).toBeNull();
    }
    expect(onSignedIn).not.toHaveBeenCalled();
    // A request of the refused attempt would have reached the server before this one.
    type('teacher', 'secret');
    // The refused attempt returned before the form set its attempt flag, so this press is let
    // through. One request in total therefore means that the refused attempt sent none.
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(loginRequests()).toHaveLength(1);
  });

  it('sends a user name trimmed, and a password of spaces exactly as typed', async () => {
    showLogin();
    type('  t.mensah \t', '   ');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(onSignedIn).toHaveBeenCalled());
    // The request body is compared whole. The three spaces pass the form's check because it
    // compares the password with an empty string, while the user name is trimmed.
    expect(loginRequests().map((r) => r.json)).toEqual([{ username: 't.mensah', password: '   ' }]);
    expect(screen.queryByText('Enter your password')).toBeNull();
  });
});

describe('a successful sign-in', () => {
  // Each row gives an answer and what must come out of it. "kofi" is the typed name, which stands
  // in when the answer has no user name; a missing or null role becomes an empty string, and
  // numbers become text.
  it.each<[string, JsonObject, { username: string; role: string }]>([
    [
      'the answer names the user and the role',
      goodAnswer,
      { username: 't.mensah', role: 'teacher' },
    ],
    ['no "user" and no "role"', { access: 'a', refresh: 'r' }, { username: 'kofi', role: '' }],
    [
      'null user name and null role',
      { access: 'a', refresh: 'r', user: { username: null }, role: null },
      { username: 'kofi', role: '' },
    ],
    [
      'a role only inside "user", which does not count',
      { access: 'a', refresh: 'r', user: { username: 'k.b', role: 'admin' } },
      { username: 'k.b', role: '' },
    ],
    [
      'numbers in place of texts',
      { access: 12, refresh: 34, user: { username: 56 }, role: 7 },
      { username: '56', role: '7' },
    ],
  ])(
    '%s: stores the sign-in, then hands on the user name and role',
    async (_case, answer, expected) => {
      college.answer({ [loginPath]: { body: answer } });
      // The shell is called back only once the session holds the sign-in.
      const seen: (string | null)[] = [];
      // Reads the session inside the callback, so the value seen is the one at the moment of the
      // call. A callback made before the save would record something other than the expected name.
      onSignedIn.mockImplementation(() => seen.push(services.session.username));
      showLogin();
      type(' kofi ', 'secret');
      fireEvent.press(screen.getByTestId('login-submit'));
      await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
      expect(onSignedIn).toHaveBeenCalledWith(expected.username, expected.role);
      expect(seen).toEqual([expected.username]);
      // Both stores are compared whole: user name and role belong in the preferences, the tokens
      // in the vault. An extra entry in either, such as the password, would fail the test.
      expect(Object.fromEntries(services.prefs.entries)).toEqual({
        username: expected.username,
        role: expected.role,
      });
      // Tokens are stored as text, so the number 12 in an answer is expected as "12".
      const textOf = (value: unknown) => (value === undefined ? '' : String(value));
      expect(Object.fromEntries(services.vault.entries)).toEqual({
        api_access_token: textOf(answer.access),
        api_refresh_token: textOf(answer.refresh),
      });
    },
  );

  it('starts from the keyboard submit of the password field as from the button', async () => {
    showLogin();
    type('teacher', 'secret');
    // The field's submit event leads to the same handler as the button, so the same checks and the
    // same guard against a second attempt apply.
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledWith('t.mensah', 'teacher'));
  });

  it('stores the sign-in but calls nobody back when the screen is gone before the save ends', async () => {
    // The placeholder is replaced at once, because a promise runs its executor synchronously;
    // calling finishSave later lets the held writes go on.
    let finishSave = () => undefined as void;
    const saveMayFinish = new Promise<void>((resolve) => (finishSave = resolve));
    const slowVault = new MemoryKeyValueStore();
    // The original method is bound before it is replaced; otherwise the new one would call itself.
    const write = slowVault.setItem.bind(slowVault);
    slowVault.setItem = async (key, value) => {
      await saveMayFinish;
      await write(key, value);
    };
    const session = await Session.open({ prefs: services.prefs, vault: slowVault });
    // The spy leaves the real save in place. It tells when the save began and gives access to its
    // promise.
    const saves = jest.spyOn(session, 'save');
    const view = showLogin(services, session);
    type('teacher', 'secret');
    fireEvent.press(screen.getByTestId('login-submit'));
    // Unmounting has to wait for this: it places the loss of the screen after the server's answer
    // but before the end of the save, where the screen's own check must hold back the callback.
    await waitFor(() => expect(saves).toHaveBeenCalledTimes(1));
    view.unmount();
    finishSave();
    // The screen waits on this same save, and goes on from it before this test does.
    await saves.mock.results[0].value;
    // Losing the screen does not undo the sign-in: the session holds the tokens and role although
    // nobody was called back.
    expect(session.accessToken).toBe('access-1');
    expect(session.role).toBe('teacher');
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});

describe('a failed sign-in', () => {
  // Each row pairs a server answer with the exact text expected on the screen, from a message in
  // the body down to a body that is not JSON.
  it.each<[string, { status: number; body: unknown }, string]>([
    [
      'a wrong password',
      { status: 401, body: { detail: 'The username or password is incorrect.' } },
      'The username or password is incorrect.',
    ],
    [
      'an "error" in place of "detail"',
      { status: 400, body: { error: 'Account locked.' } },
      'Account locked.',
    ],
    ['an error answer with neither', { status: 403, body: {} }, 'Request failed.'],
    [
      'an HTML page',
      { status: 500, body: '<html>Internal Server Error</html>' },
      'The server sent something we could not read.',
    ],
  ])(
    '%s: shows the message and leaves the screen idle with what was typed',
    async (_case, answer, shown) => {
      college.answer({ [loginPath]: answer });
      showLogin();
      type('teacher', 'wrong');
      fireEvent.press(screen.getByTestId('login-submit'));
      expect((await screen.findByTestId('login-error')).props.children).toBe(shown);
      // The error alone does not prove that the attempt is over, so the button and fields are
      // examined after the spinner has gone.
      await idle();
      expect(screen.getByTestId('login-username').props.value).toBe('teacher');
      expect(screen.getByTestId('login-password').props.value).toBe('wrong');
      expect(screen.getByTestId('login-submit')).toBeEnabled();
      expect(services.session.isSignedIn).toBe(false);
      expect(onSignedIn).not.toHaveBeenCalled();
    },
  );

  // Each row overrides one token and keeps the other short, so the two limits are tested apart.
  // The limit counts bytes: 2049 letters of two bytes make 4098, over 4096, though a count of
  // characters would let them through.
  it.each([
    ['an access token of 5 MB', { access: 'a'.repeat(5_000_000) }],
    ['an access token one byte over 4 KB', { access: 'a'.repeat(4097) }],
    ['an access token of 4 KB in letters of two bytes', { access: 'é'.repeat(2049) }],
    ['a refresh token one byte over 4 KB', { refresh: 'r'.repeat(4097) }],
  ])('refuses a sign-in with %s, and stores nothing of it', async (_case, tokens) => {
    college.answer({ [loginPath]: { body: { ...goodAnswer, ...tokens } } });
    showLogin();
    type('teacher', 'secret');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect((await screen.findByTestId('login-error')).props.children).toBe(tokenTooLongMessage);
    await idle();
    // The size is checked before the session is asked to save, so no part of the answer may be
    // found in it, not even the role.
    expect(services.session.isSignedIn).toBe(false);
    expect(services.session.accessToken).toBeNull();
    expect(services.session.role).toBeNull();
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  // The limit itself is allowed: 4096 bytes pass and 4097, in the rows above, do not.
  it('keeps tokens of exactly 4 KB', async () => {
    const access = 'a'.repeat(4096);
    college.answer({ [loginPath]: { body: { ...goodAnswer, access, refresh: 'r'.repeat(4096) } } });
    showLogin();
    type('teacher', 'secret');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(services.session.accessToken).toBe(access);
  });

  it.each([
    ['no answer comes', { baseUrl: nobodyListens }, noAnswerMessage],
    [
      'no answer comes in time',
      { clientOptions: { timeouts: { login: 0.2 } } },
      'No answer from the college server within 0.2 seconds.',
    ],
  ])('says why when %s, and keeps what was typed', async (_case, options, message) => {
    // The answer is held and not released in this test, so the request in the second row can end
    // only by its time limit of 0.2 seconds.
    college.answer({ [loginPath]: heldAnswer({ body: goodAnswer }).answer });
    // The row's options are spread last, so a base URL among them replaces the scripted server's.
    const elsewhere = await makeServices({ baseUrl: college.url, ...options });
    showLogin(elsewhere);
    type('teacher', 'secret');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect((await screen.findByTestId('login-error')).props.children).toBe(message);
    await idle();
    expect(screen.getByTestId('login-username').props.value).toBe('teacher');
    expect(screen.getByTestId('login-password').props.value).toBe('secret');
    expect(elsewhere.session.isSignedIn).toBe(false);
    // The shared clean-up closes the store of the common services, so a test that makes its own
    // set has to close that one itself.
    await elsewhere.store.db.close();
  });

  it('sends nothing to an address that is not secure', async () => {
    // Only the host is exchanged; the rest of the address stays as it was. The message shows why
    // the attempt ended, and the empty request list that nothing reached the server.
    const insecure = await makeServices({
      baseUrl: college.url.replace('127.0.0.1', 'college.example.org'),
    });
    showLogin(insecure);
    type('teacher', 'secret');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect((await screen.findByTestId('login-error')).props.children).toBe(insecureAddressMessage);
    expect(college.requests).toEqual([]);
    await insecure.store.db.close();
  });

  it('clears the last error as soon as the next attempt starts', async () => {
    college.answer({ [loginPath]: { status: 401, body: { detail: 'No such user.' } } });
    showLogin();
    type('teacher', 'wrong');
    fireEvent.press(screen.getByTestId('login-submit'));
    await screen.findByText('No such user.');
    // A press while the first attempt is still running would be dropped, so the form must be idle
    // before the next one.
    await idle();

    // Holding the second answer keeps that attempt open, so the cleared error can be told apart
    // from one that vanished because the attempt succeeded.
    const held = heldAnswer({ body: goodAnswer });
    college.answer({ [loginPath]: held.answer });
    fireEvent.press(screen.getByTestId('login-submit'));
    // No wait is needed: the form clears the error in the same step that marks it busy, before it
    // hands the values on.
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.getByTestId('login-busy')).toBeTruthy();
    held.release();
    await waitFor(() => expect(onSignedIn).toHaveBeenCalled());
  });

  // The rows make the save break at its start, in the middle and at its end. The const assertion
  // keeps "vault" and "prefs" as literal types, so they can index the services.
  it.each([
    ['the first write', 'vault', 'api_access_token'],
    ['a write after the access token', 'vault', 'api_refresh_token'],
    ['the last write', 'prefs', 'role'],
  ] as const)(
    'says so when %s of the sign-in fails, and stays signed out',
    async (_case, where, failing) => {
      const store = services[where];
      const write = store.setItem.bind(store);
      store.setItem = async (key, value) => {
        // Writes under other keys go through as usual, so the later rows leave a sign-in half
        // written when the failure comes.
        if (key === failing) throw new Error('keychain unavailable');
        return write(key, value);
      };
      showLogin();
      type('teacher', 'secret');
      fireEvent.press(screen.getByTestId('login-submit'));
      expect((await screen.findByTestId('login-error')).props.children).toBe(notSavedMessage);
      await idle();
      expect(services.session.isSignedIn).toBe(false);
      // In the rows where the access token was written before the failure, it must have been taken
      // out again; a token left behind could outlive the failed sign-in.
      expect(services.vault.entries.has('api_access_token')).toBe(false);
      expect(onSignedIn).not.toHaveBeenCalled();
    },
  );
});

describe('while an attempt is under way', () => {
  it('disables the button, shows the progress, and starts no second attempt', async () => {
    // With the answer held, the first attempt cannot finish between the presses and make a second
    // one legitimate.
    const held = heldAnswer({ body: goodAnswer });
    college.answer({ [loginPath]: held.answer });
    showLogin();
    type('teacher', 'secret');
    const button = screen.getByTestId('login-submit');
    fireEvent.press(button);
    // A second tap and the keyboard's submit, before and after the busy state is drawn.
    fireEvent.press(button);
    // Disabling the button does not stop the keyboard's submit, so here it is the form's attempt
    // flag that has to refuse.
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    expect(screen.getByTestId('login-busy')).toBeTruthy();
    // The match is on the whole text, so the line "Sign in to sync the school data to this phone"
    // does not count; just the button's label does, and the spinner has taken its place.
    expect(screen.queryByText('Sign in')).toBeNull();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    await waitFor(() => expect(loginRequests()).toHaveLength(1));
    // The fields stay editable.
    expect(screen.getByTestId('login-username').props.editable).not.toBe(false);

    held.release();
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    await idle();
    // Counted again after the attempt has ended, to catch a second request that was merely late.
    expect(loginRequests()).toHaveLength(1);
  });
});

describe('the eye button', () => {
  it('shows the password, and hides it again on the second tap', async () => {
    showLogin();
    await screen.findByTestId('login-eye');
    // Looks the field up afresh on each call, so it reads the props of the latest render.
    const hidden = () => screen.getByTestId('login-password').props.secureTextEntry as boolean;
    expect(hidden()).toBe(true);
    fireEvent.press(screen.getByTestId('login-eye'));
    expect(hidden()).toBe(false);
    fireEvent.press(screen.getByTestId('login-eye'));
    expect(hidden()).toBe(true);
  });
});

describe('changes left on the phone by users who signed out', () => {
  it('names each author and how many of their changes wait', async () => {
    // Builds a change whose number makes its identifiers unique; author and status are what the
    // rows below vary.
    const by = (n: number, author: string | null, status = 'queued') =>
      new PendingChange(`app-${n}`, 'create_result', {}, null, `t${n}`, status, '', author);
    for (const queued of [
      by(1, 'teacher'),
      by(2, 'teacher'),
      by(3, 'bursar'),
      by(4, null),
      by(5, 'hoa', 'rejected'),
    ]) {
      // Everything is queued before the screen is rendered, because the screen reads the waiting
      // changes when it mounts and does not follow later additions.
      await services.store.enqueue(queued);
    }
    showLogin();
    // Five changes give two lines: the one without an author and the rejected one are left out.
    // The order counts too, with bursar first although teacher's changes were queued earlier. The
    // counts 1 and 2 cover both the singular and the plural wording.
    await waitFor(() =>
      expect(screen.getAllByTestId('login-waiting').map((line) => line.props.children)).toEqual([
        '1 change recorded by bursar waits on this phone. It is sent when bursar signs in again.',
        '2 changes recorded by teacher wait on this phone. They are sent when teacher signs in again.',
      ]),
    );
  });

  it('says nothing when no change waits for its author', async () => {
    // No author is passed here, so there is nobody whose return the screen could announce.
    await services.store.enqueue(new PendingChange('app-1', 'create_result', {}, null, 't1'));
    showLogin();
    await screen.findByTestId('login-submit');
    // Another read of the store, awaited inside act, gives the screen's own read time to end and
    // be drawn. Without it the missing line could just mean that the screen had not got that far.
    await act(async () => {
      await services.store.pending();
    });
    expect(screen.queryByTestId('login-waiting')).toBeNull();
  });
});
