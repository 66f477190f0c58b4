// The two fields of a sign-in, checked when an attempt starts, and the "Sign in" button, busy
// while the attempt runs. The form hands what was typed to its owner, who signs in with it.

import { useRef, useState } from 'react';
import { StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { Button, HelperText, Text, TextInput, useTheme } from 'react-native-paper';

import { fieldIcon } from '../../ui/FieldIcon';
import { Spinner } from '../../ui/Spinner';
import { useShown } from '../../ui/useShown';

/** What the form hands on: the user name trimmed, the password exactly as typed. */
export interface SignInValues {
  readonly username: string;
  readonly password: string;
}

interface FieldErrors {
  readonly username: string | null;
  readonly password: string | null;
}

const noFieldErrors: FieldErrors = { username: null, password: null };

function validate(username: string, password: string): FieldErrors {
  return {
    username: username.trim() === '' ? 'Enter your username' : null,
    // White space counts as content: a password is sent exactly as typed.
    password: password === '' ? 'Enter your password' : null,
  };
}

export function SignInForm({
  onSubmit,
}: {
  /** Completes when the attempt has ended, with the message to show when it failed. */
  onSubmit: (values: SignInValues) => Promise<string | null>;
}) {
  const theme = useTheme();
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

  const _submit = async () => {
    if (attempt.current) return;
    const checked = validate(username, password);
    setFieldErrors(checked);
    if (checked.username !== null || checked.password !== null) return;

    attempt.current = true;
    setBusy(true);
    setError(null);
    try {
      const failed = await onSubmit({ username: username.trim(), password });
      if (failed !== null && shown.current) setError(failed);
    } finally {
      attempt.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return (
    <>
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
        onSubmitEditing={() => void _submit()}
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
        onPress={() => void _submit()}
        disabled={busy}
        style={styles.submit}
        contentStyle={styles.submitContent}
        accessibilityLabel="Sign in"
        testID="login-submit"
      >
        {busy ? (
          <Spinner
            size={20}
            color={theme.colors.onSurfaceDisabled}
            accessibilityLabel="Signing in"
            testID="login-busy"
          />
        ) : (
          'Sign in'
        )}
      </Button>
    </>
  );
}

const styles = StyleSheet.create({
  centred: {
    textAlign: 'center',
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
});
