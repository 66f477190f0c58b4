/*
 * Tests the form alone, with a mock in place of the owner that signs in, so no server or session
 * takes part. The form passes the checked values to onSubmit and stays busy until the returned
 * promise settles: null means success, and a text is shown as the error. Tests that look at the
 * busy state use later to decide when that promise resolves.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderAlone } from '../../../../testing/render';
import { SignInForm } from '../SignInForm';

/** An answer the test gives when it likes, as a slow server would. */
function later<T>() {
  // The promise's executor runs at once, so give is set before later returns; the "!" tells the
  // type checker what it cannot work out.
  let give!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    give = resolve;
  });
  return { promise, give };
}

function type(username: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

/**
 * Also passes when the form was never busy, so on its own it does not prove that an attempt ran.
 */
const idle = () => waitFor(() => expect(screen.queryByTestId('login-busy')).not.toBeOnTheScreen());

describe('the sign-in form', () => {
  it.each([
    ['both fields empty', '', '', ['Enter your username', 'Enter your password']],
    ['a user name of spaces only', ' \t ', 'secret', ['Enter your username']],
    ['an empty password', 'teacher', '', ['Enter your password']],
  ])('refuses %s and submits nothing', async (_case, username, password, messages) => {
    const onSubmit = jest.fn(async () => null);
    renderAlone(<SignInForm onSubmit={onSubmit} />);
    type(username, password);
    fireEvent.press(screen.getByTestId('login-submit'));
    for (const message of messages) expect(await screen.findByText(message)).toBeTruthy();
    // Checked after the messages have appeared, when the form has already decided on the attempt.
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('submits the user name trimmed and the password exactly as typed, spaces and all', async () => {
    const onSubmit = jest.fn(async () => null);
    renderAlone(<SignInForm onSubmit={onSubmit} />);
    type('  t.mensah ', '   ');
    // Starts from the keyboard, so this test covers the path that does not go through the button.
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await idle();
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledWith({ username: 't.mensah', password: '   ' });
    expect(screen.queryByText('Enter your username')).toBeNull();
  });

  it('is busy while its owner signs in, takes no second attempt, and shows what failed', async () => {
    const answer = later<string | null>();
    const onSubmit = jest.fn(() => answer.promise);
    renderAlone(<SignInForm onSubmit={onSubmit} />);
    type('teacher', 'wrong');
    fireEvent.press(screen.getByTestId('login-submit'));
    // Sent while the first promise is still open, so it must not reach onSubmit; the count below
    // stays at one.
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    expect(await screen.findByTestId('login-busy')).toBeTruthy();
    expect(onSubmit).toHaveBeenCalledTimes(1);

    // Runs inside act so that the state updates following the answer are drawn before the checks.
    await act(async () => answer.give('Invalid username or password.'));
    await idle();
    expect(screen.getByTestId('login-error')).toHaveTextContent('Invalid username or password.');
    expect(screen.getByTestId('login-username').props.value).toBe('teacher');
    expect(screen.getByTestId('login-password').props.value).toBe('wrong');

    // The next attempt clears the message at once.
    const again = later<string | null>();
    // Swaps only what the mock returns; its call count goes on, which is why two calls are
    // expected at the end.
    onSubmit.mockImplementation(() => again.promise);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.queryByTestId('login-error')).toBeNull();
    await act(async () => again.give(null));
    await idle();
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });

  it('hides the password until the eye is tapped, and again on a second tap', () => {
    renderAlone(<SignInForm onSubmit={jest.fn(async () => null)} />);
    // Reads the current props each time, since a tap on the eye renders the field anew.
    const hidden = () => screen.getByTestId('login-password').props.secureTextEntry as boolean;
    expect(hidden()).toBe(true);
    fireEvent.press(screen.getByTestId('login-eye'));
    expect(hidden()).toBe(false);
    fireEvent.press(screen.getByTestId('login-eye'));
    expect(hidden()).toBe(true);
  });
});
