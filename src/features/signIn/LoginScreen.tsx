// The whole screen while nobody is signed in: the portal user name and password, checked by the
// college server. A good answer is stored in the session before the shell hears of it.

import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import {
  ApiProblem,
  noAnswerMessage,
  problemMessage,
  type ApiClient,
} from '../../data/api/apiClient';
import { answerSchemas } from '../../contract/loadAnswers';
import { shownText, type JsonObject } from '../../contract/json';
import type { LocalStore, WaitingChanges } from '../../data/store/localStore';
import type { Session } from '../../data/session/session';
import { utf8Length } from '../../data/store/utf8';
import { agreeing, changeCount } from '../../data/counting';
import { useShown } from '../../ui/useShown';
import { SignInForm, type SignInValues } from './SignInForm';

export const notSavedMessage = 'The sign-in could not be saved on this phone. Try again.';

/**
 * The longest token the phone keeps, in bytes. Every later request carries the access token in
 * its headers, and servers refuse headers much longer than this, so a longer token would leave
 * the phone signed in and unable to sync.
 */
export const maxTokenBytes = 4096;

export const tokenTooLongMessage =
  'The server sent a sign-in longer than this phone can keep (over 4 KB). Nothing was saved.';
export const waitingOnPhone = ({ author, count }: WaitingChanges) =>
  `${changeCount(count)} recorded by ${shownText(author)} ${agreeing(count, 'waits', 'wait')} on this ` +
  `phone. ${agreeing(count, 'It is', 'They are')} sent when ${shownText(author)} signs in again.`;

export interface SignIn {
  readonly access: string;
  readonly refresh: string;
  readonly username: string;
  readonly role: string;
}

/** What a sign-in answer gives the session; the typed user name stands in for a missing one. */
export async function signInFrom(answer: JsonObject, typedUsername: string): Promise<SignIn> {
  const { signInAnswer } = await answerSchemas();
  const { access, refresh, user, role } = signInAnswer.parse(answer);
  return { access, refresh, username: user?.username ?? typedUsername, role };
}

export function LoginScreen({
  session,
  store,
  api,
  onSignedIn,
}: {
  session: Session;
  store: LocalStore;
  api: ApiClient;
  onSignedIn: (username: string, role: string) => void;
}) {
  const theme = useTheme();
  const shown = useShown();
  // Changes recorded by users who signed out: they stay on the phone until their author is back.
  const [waiting, setWaiting] = useState<readonly WaitingChanges[]>([]);

  useEffect(() => {
    const _loadWaiting = async () => {
      let read: WaitingChanges[];
      try {
        read = await store.waitingForOthers(null);
      } catch {
        return;
      }
      if (shown.current) setWaiting(read);
    };
    void _loadWaiting();
  }, [store, shown]);

  /** Signs in with what the form checked; gives the message to show when it failed. */
  const _signIn = async ({ username: typed, password }: SignInValues): Promise<string | null> => {
    let answer: JsonObject;
    try {
      answer = await api.login(typed, password);
    } catch (failure) {
      return failure instanceof ApiProblem ? problemMessage(failure) : noAnswerMessage;
    }
    const signIn = await signInFrom(answer, typed);
    if (utf8Length(signIn.access) > maxTokenBytes || utf8Length(signIn.refresh) > maxTokenBytes) {
      return tokenTooLongMessage;
    }
    try {
      await session.save(signIn.access, signIn.refresh, signIn.role, signIn.username);
    } catch {
      return notSavedMessage;
    }
    if (shown.current) onSignedIn(signIn.username, signIn.role);
    return null;
  };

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

          <SignInForm onSubmit={_signIn} />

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
 * The scroll content grows to fill the screen, which centres a short form and still lets a taller
 * one scroll. The column takes the full width up to 420: a 360-wide screen leaves 312 after the
 * padding of 24 on both sides, while an 800-wide one would leave 752 and is capped.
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
  hint: {
    marginTop: 16,
  },
});
