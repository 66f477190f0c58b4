// The whole screen while nobody is signed in: the portal user name and password, checked by the
// college server. A good answer is stored in the session before the shell hears of it.

import { useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import {
  ActivityIndicator,
  Button,
  HelperText,
  Icon,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { fieldIcon } from '../components/FieldIcon';
import { ApiProblem, noAnswerMessage, problemMessage } from '../data/apiClient';
import { signInAnswer } from '../contract';
import type { JsonObject } from '../data/json';
import type { LocalStore, WaitingChanges } from '../data/localStore';
import type { Session } from '../data/session';
import { useServices } from '../services';
import { useShown } from '../components/useShown';

/**
 * Shown when the server accepted the sign-in but `session.save` threw, so it is kept apart from
 * the messages for a failed request.
 */
export const notSavedMessage = 'The sign-in could not be saved on this phone. Try again.';
/**
 * For an author `sam` with a count of 3 this reads "3 change(s) recorded by sam wait on this
 * phone. They are sent when sam signs in again."
 */
export const waitingOnPhone = ({ author, count }: WaitingChanges) =>
  `${count} change(s) recorded by ${author} wait on this phone. ` +
  `They are sent when ${author} signs in again.`;

/**
 * `_signIn` passes all four values to `session.save`, but hands only the user name and role on to
 * `onSignedIn`.
 */
export interface SignIn {
  readonly access: string;
  readonly refresh: string;
  readonly username: string;
  readonly role: string;
}

/** What a sign-in answer gives the session; the typed user name stands in for a missing one. */
export function signInFrom(answer: JsonObject, typedUsername: string): SignIn {
  // Parsing comes first, so the fields below are read from a checked answer and not from raw JSON.
  const { access, refresh, user, role } = signInAnswer.parse(answer);
  // The fallback applies when `user` or its name is null or undefined. With `sam` typed and no
  // `user` in the answer, the session gets `sam`; an empty name would be kept, because `??` does
  // not replace it.
  return { access, refresh, username: user?.username ?? typedUsername, role };
}

/**
 * Each text is both the flag and the message: null means the field passed, anything else turns its
 * input red and is shown below it.
 */
interface FieldErrors {
  readonly username: string | null;
  readonly password: string | null;
}

const noFieldErrors: FieldErrors = { username: null, password: null };

/**
 * Both fields are checked in one pass, so two empty inputs show two messages at once. A user name
 * of two spaces fails, while a password of two spaces passes.
 */
function validate(username: string, password: string): FieldErrors {
  return {
    username: username.trim() === '' ? 'Enter your username' : null,
    // White space counts as content: a password is sent exactly as typed.
    password: password === '' ? 'Enter your password' : null,
  };
}

export function LoginScreen({
  session,
  store,
  onSignedIn,
}: {
  session: Session;
  store: LocalStore;
  /**
   * Called only after the session has been saved, and only if this screen is still shown.
   */
  onSignedIn: (username: string, role: string) => void;
}) {
  const theme = useTheme();
  const { api } = useServices();
  // Read after each await, because the screen may have gone while the store or the server was
  // working.
  const shown = useShown();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(noFieldErrors);
  // Two taps, or a tap and the keyboard's submit, can come before the busy state is drawn.
  const attempt = useRef(false);
  const passwordField = useRef<NativeTextInput>(null);
  // Changes recorded by users who signed out: they stay on the phone until their author is back.
  const [waiting, setWaiting] = useState<readonly WaitingChanges[]>([]);

  // The effect itself must not return a promise, so the async work sits in an inner function that
  // is started and not awaited.
  useEffect(() => {
    const _loadWaiting = async () => {
      let read: WaitingChanges[];
      // The waiting list is only information: if the read fails, the list stays empty and the form
      // works as usual.
      try {
        read = await store.waitingForOthers(null);
      } catch {
        return;
      }
      if (shown.current) setWaiting(read);
    };
    void _loadWaiting();
  }, [store, shown]);

  // Runs one attempt in a fixed order: check the fields, ask the server, save the session, tell
  // the shell. Each failure sets its own message and stops there, and the outer `finally` releases
  // the form on every path after the lock is taken.
  const _signIn = async () => {
    if (attempt.current) return;
    const checked = validate(username, password);
    // Set even when both fields pass, which clears messages left by an earlier try.
    setFieldErrors(checked);
    if (checked.username !== null || checked.password !== null) return;

    // Taken only after the fields pass. The returns above lie outside the `try`, so a lock taken
    // earlier would not be released by `finally` and the form would stay blocked.
    attempt.current = true;
    setBusy(true);
    setError(null);
    try {
      // The trimmed name is what is sent and what may end up in the session: " sam " becomes
      // "sam". It cannot be empty here, since `validate` trims before its own check.
      const typed = username.trim();
      let answer: JsonObject;
      // This inner `try` covers the request alone, so a failed save further down is not reported
      // as a server problem.
      try {
        answer = await api.login(typed, password);
      } catch (failure) {
        if (shown.current) {
          // An `ApiProblem` is turned into its own message; any other failure is reported as no
          // answer.
          setError(failure instanceof ApiProblem ? problemMessage(failure) : noAnswerMessage);
        }
        return;
      }
      const signIn = signInFrom(answer, typed);
      try {
        // Must finish before `onSignedIn`, because the shell reads `session.isSignedIn` when it
        // redraws and would otherwise draw this form again. The role comes before the user name
        // here, the reverse of `onSignedIn`; all are strings, so the compiler would not notice a
        // swap.
        await session.save(signIn.access, signIn.refresh, signIn.role, signIn.username);
      } catch {
        if (shown.current) setError(notSavedMessage);
        return;
      }
      // If the screen has gone by now, the saved session stays but the shell's callback is
      // skipped.
      if (!shown.current) return;
      onSignedIn(signIn.username, signIn.role);
    } finally {
      // The lock is a ref and can be released at any time; the busy state is touched only while
      // the screen is shown.
      attempt.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Taps are "handled" so that the button reacts to the first tap while the keyboard is open.
  // `busy` disables only the button; the keyboard's submit still reaches `_signIn`, where the lock
  // stops it. The waiting lines are keyed by author, so each author may appear only once in the
  // list.
  return (
    <KeyboardAvoidingView
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.icon}>
            <Icon source="school" size={56} color={theme.colors.primary} />
          </View>
          <Text variant="headlineSmall" style={styles.centred}>
            Tolvane College
          </Text>
          <Text variant="bodySmall" style={[styles.centred, styles.lead]}>
            Sign in to sync the school data to this phone
          </Text>

          <TextInput
            mode="outlined"
            label="Username"
            value={username}
            onChangeText={setUsername}
            accessibilityLabel="Username"
            left={fieldIcon('account')}
            autoCorrect={false}
            autoCapitalize="none"
            autoComplete="username"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
            error={fieldErrors.username !== null}
            testID="login-username"
          />
          <HelperText
            type="error"
            visible={fieldErrors.username !== null}
            testID="login-username-error"
          >
            {fieldErrors.username ?? ''}
          </HelperText>

          <TextInput
            ref={passwordField}
            mode="outlined"
            label="Password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry={obscure}
            accessibilityLabel="Password"
            left={fieldIcon('lock')}
            right={
              <TextInput.Icon
                icon={obscure ? 'eye' : 'eye-off'}
                onPress={() => setObscure((hidden) => !hidden)}
                accessibilityLabel={obscure ? 'Show password' : 'Hide password'}
                testID="login-eye"
              />
            }
            autoCorrect={false}
            autoCapitalize="none"
            autoComplete="current-password"
            returnKeyType="go"
            onSubmitEditing={() => void _signIn()}
            error={fieldErrors.password !== null}
            testID="login-password"
          />
          <HelperText
            type="error"
            visible={fieldErrors.password !== null}
            testID="login-password-error"
          >
            {fieldErrors.password ?? ''}
          </HelperText>

          {error !== null ? (
            <Text
              style={[styles.centred, styles.error, { color: theme.colors.error }]}
              testID="login-error"
            >
              {error}
            </Text>
          ) : null}

          <Button
            mode="contained"
            onPress={() => void _signIn()}
            disabled={busy}
            style={styles.submit}
            contentStyle={styles.submitContent}
            accessibilityLabel="Sign in"
            testID="login-submit"
          >
            {busy ? (
              <ActivityIndicator
                size={20}
                color={theme.colors.onSurfaceDisabled}
                accessibilityLabel="Signing in"
                testID="login-busy"
              />
            ) : (
              'Sign in'
            )}
          </Button>

          <Text variant="bodySmall" style={[styles.centred, styles.hint]}>
            Your portal password is the same one you use on the website.
          </Text>

          {waiting.map((entry) => (
            <Text
              key={entry.author}
              variant="bodySmall"
              style={[styles.centred, styles.hint]}
              testID="login-waiting"
            >
              {waitingOnPhone(entry)}
            </Text>
          ))}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * `flexGrow` lets a short form sit in the middle of the screen while a tall one still scrolls.
 * With 24 of padding on each side, a screen 360 wide gives a column of 312, and one 800 wide stops
 * at 420.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
  },
  column: {
    width: '100%',
    maxWidth: 420,
  },
  icon: {
    alignItems: 'center',
    marginBottom: 12,
  },
  centred: {
    textAlign: 'center',
  },
  lead: {
    marginTop: 4,
    marginBottom: 24,
  },
  error: {
    marginBottom: 12,
  },
  submit: {
    marginTop: 4,
  },
  submitContent: {
    height: 44,
  },
  hint: {
    marginTop: 16,
  },
});
