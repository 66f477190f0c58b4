// One change that waits on the phone: what it is, when and by whom it was recorded, and, while it
// has never been sent, "Change" and "Withdraw". A change that went out and got no answer may be
// on the server already, so it only says so until the answer comes.

import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, List, Text, useTheme } from 'react-native-paper';

import { feePaymentType, resultType } from '../../contract/words';
import { whyNotChangeable, type NotChangeable } from '../../data/authorship';
import type { PendingChange } from '../../data/models';
import type { Session } from '../../data/session/session';
import { NotWaitingError, type LocalStore } from '../../data/store/localStore';
import { useStoreRead } from '../../ui/live';
import { EmptyText } from '../../ui/EmptyText';
import { sentWaitingText } from '../../ui/messages';
import { CentredProgress } from '../../ui/ListBody';
import { PageBar } from '../../ui/PageBar';
import { QuestionDialog } from '../../ui/QuestionDialog';
import { ReadFailed } from '../../ui/ReadFailed';
import { recordedTimeText } from '../../ui/recordedTime';
import { useSnackbar } from '../../ui/snackbar';
import { shielded, tapShield } from '../../ui/tapShield';
import { palette } from '../../ui/theme';
import { useShown } from '../../ui/useShown';
import type { RootNavigation } from '../../shell/routes';
import { authorName, namesByUsername } from './authorNames';
import { factsOf, lineOf, type ChangeFacts } from './changeSummary';

/**
 * StatusLine shows this when the refusal is 'answered'; the Change and Withdraw buttons are then
 * left out.
 */
export const answeredText =
  'The server has answered this change. It is listed under "Needs your attention" on the Sync tab.';
export const goneText = 'This change is no longer on the phone.';
/**
 * Stands in for any failure other than a NotWaitingError, whose own message is shown instead.
 */
export const notWithdrawnMessage = 'The change could not be withdrawn. Try again.';
/**
 * StatusLine passes 'someone else' when the change has no author, which gives "Recorded by someone
 * else; only they can change or withdraw it."
 */
export const recordedByOther = (name: string) =>
  `Recorded by ${name}; only they can change or withdraw it.`;

/** The question asked before a change is withdrawn, naming what it is. */
export function withdrawQuestion(facts: ChangeFacts): string {
  // The check on the kind comes first because the amount, score and student are read only from
  // facts of the matching kind; any other kind gets the general question.
  if (facts.kind === 'payment') {
    return `Withdraw this payment of ${facts.amount} for ${facts.student}? It has not been sent.`;
  }
  if (facts.kind === 'mark') {
    return `Withdraw this mark of ${facts.score} for ${facts.student}${markOf(facts)}? It has not been sent.`;
  }
  return 'Withdraw this change? It has not been sent.';
}

/** " in Chemistry (test)": the subject and the assessment a mark is for. */
function markOf(facts: Extract<ChangeFacts, { kind: 'mark' }>): string {
  // Each part brings its own leading space, so withdrawQuestion joins the result straight to the
  // student's name. Subject "Chemistry" with assessment "test" gives " in Chemistry (test)"; with
  // no subject it is " (test)", and with neither it is an empty string, leaving no stray space
  // before the question mark.
  const subject = facts.subject === '' ? '' : ` in ${facts.subject}`;
  return facts.assessment === '' ? subject : `${subject} (${facts.assessment})`;
}

/**
 * Worded from facts read before the withdrawal, so nothing has to be looked up once the change has
 * left the queue.
 */
export const withdrawnMessage = (facts: ChangeFacts) =>
  facts.kind === 'payment'
    ? 'The payment was withdrawn; it will not be sent.'
    : facts.kind === 'mark'
      ? 'The mark was withdrawn; it will not be sent.'
      : 'The change was withdrawn; it will not be sent.';

/**
 * The label is also the row's React key and the end of its testID, so no two rows of one change
 * may share a label.
 */
interface Row {
  readonly label: string;
  readonly value: string;
}

/** The change's details, one labelled row each. */
function rowsOf(facts: ChangeFacts, change: PendingChange, author: string | null): Row[] {
  // The order of the pushes is the order on the screen. A change that is neither a payment nor a
  // mark gets at most the two rows at the end, when and by whom it was recorded.
  const rows: Row[] = [];
  if (facts.kind === 'payment') {
    rows.push(
      { label: 'Student', value: facts.student },
      { label: 'Fee', value: facts.fee.join(', ') },
      { label: 'Amount', value: facts.amount },
      { label: 'Method', value: facts.method },
    );
    // Only null leaves the note out, whereas a mark's subject and assessment are left out when
    // they are empty strings.
    if (facts.note !== null) rows.push({ label: 'Note', value: facts.note });
  } else if (facts.kind === 'mark') {
    rows.push(
      { label: 'Student', value: facts.student },
      { label: 'Class', value: facts.className },
    );
    if (facts.subject !== '') rows.push({ label: 'Subject', value: facts.subject });
    if (facts.assessmentLabel !== '') {
      rows.push({ label: 'Assessment', value: facts.assessmentLabel });
    }
    rows.push({ label: 'Score', value: `${facts.score} out of ${facts.outOf}` });
  }
  if (change.createdAt !== null) {
    rows.push({ label: 'Recorded', value: recordedTimeText(change.createdAt) });
  }
  if (author !== null) rows.push({ label: 'Recorded by', value: author });
  return rows;
}

/**
 * Null covers a change still being read, one whose read failed and one that is gone, so the bar
 * has a title before the type is known.
 */
function titleOf(change: PendingChange | null): string {
  if (change?.type === feePaymentType) return 'Waiting payment';
  if (change?.type === resultType) return 'Waiting mark';
  return 'Waiting change';
}

/**
 * What one read hands to the page: the change, its facts and its author's name travel together, so
 * the three are replaced as a unit.
 */
interface Shown {
  readonly change: PendingChange;
  readonly facts: ChangeFacts;
  readonly author: string | null;
}

/**
 * Reads the change by its clientId and picks what fills the page under the bar: progress, a
 * failure with a retry, the text for a change that is gone, or the change itself.
 */
export function WaitingChangeScreen({
  store,
  session,
  clientId,
}: {
  store: LocalStore;
  session: Session;
  clientId: string;
}) {
  const read = useStoreRead(
    store,
    { queue: true, datasets: ['fees', 'students', 'classes', 'staff'] },
    async (): Promise<Shown | null> => {
      // The change is looked up first: if it has left the phone, the read ends with null, which
      // shows goneText, and neither facts nor staff are read.
      const change = await store.change(clientId);
      if (change === null) return null;
      // The two reads do not depend on each other and start together; if either fails, the whole
      // read fails.
      const [facts, staff] = await Promise.all([factsOf(store, change), store.records('staff')]);
      // A missing author stays null instead of becoming a name, so rowsOf can leave out the
      // "Recorded by" row.
      const author =
        change.author === null ? null : authorName(change.author, namesByUsername(staff));
      return { change, facts, author };
    },
  );
  const { loading, value } = read;
  let body;
  // The order matters: loading and failure are ruled out before a missing value is taken to mean
  // that the change is gone. Otherwise a failed read could tell the user that the change has left
  // the phone.
  if (loading) body = <CentredProgress />;
  else if (read.failed) body = <ReadFailed what="change" onRetry={read.retry} />;
  else if (!value) body = <EmptyText>{goneText}</EmptyText>;
  else body = <WaitingChange store={store} session={session} shown={value} />;
  return (
    <View style={styles.screen}>
      <PageBar title={titleOf(value?.change ?? null)} />
      {body}
    </View>
  );
}

/**
 * A component of its own, so its hooks and the open question exist only while there is a change to
 * show.
 */
function WaitingChange({
  store,
  session,
  shown: { change, facts, author },
}: {
  store: LocalStore;
  session: Session;
  shown: Shown;
}) {
  const { colors } = useTheme();
  const navigation = useNavigation<RootNavigation>();
  const showSnack = useSnackbar();
  const shown = useShown();
  const [asking, setAsking] = useState(false);
  // Worked out on every render from the change last read and the user signed in. Null means the
  // change may be altered; anything else removes both buttons and gives StatusLine its reason.
  const refusal = whyNotChangeable(change, session.username);

  // Every type but a payment goes to ChangeMark, which holds because the button is drawn only for
  // payments and marks.
  const _change = shielded(() =>
    navigation.push(change.type === feePaymentType ? 'ChangePayment' : 'ChangeMark', {
      clientId: change.clientId,
    }),
  );

  const _withdraw = async () => {
    // The question closes before the store is asked, and taps are held until it answers, so a
    // second tap cannot start another withdrawal.
    setAsking(false);
    const release = tapShield.hold();
    try {
      await store.withdrawWaiting(change.clientId, session.username);
    } catch (error) {
      // The user may have left while the store was working; then the failure is not announced.
      if (shown.current) {
        showSnack(error instanceof NotWaitingError ? error.message : notWithdrawnMessage);
      }
      // The finally block still runs on this return, so the hold on taps ends after a failure too.
      return;
    } finally {
      release();
    }
    if (!shown.current) return;
    showSnack(withdrawnMessage(facts));
    // With no screen to return to, the page stays where it is.
    if (navigation.canGoBack()) navigation.goBack();
  };

  // The testID comes from the label in lower case with its first space made a hyphen: "Recorded
  // by" gives "waiting-change-recorded-by". A label with two spaces would keep the second.
  return (
    <ScrollView contentContainerStyle={styles.body}>
      <Card style={styles.card} testID="waiting-change">
        <Card.Content>
          <Text variant="titleMedium" testID="waiting-change-about">
            {lineOf(facts)}
          </Text>
        </Card.Content>
        {rowsOf(facts, change, author).map((row) => (
          <List.Item
            key={row.label}
            title={row.value}
            titleNumberOfLines={4}
            description={row.label}
            descriptionStyle={{ color: colors.onSurfaceVariant }}
            style={styles.row}
            testID={`waiting-change-${row.label.toLowerCase().replace(' ', '-')}`}
          />
        ))}
      </Card>
      <StatusLine refusal={refusal} author={author} />
      {refusal === null && (change.type === feePaymentType || change.type === resultType) ? (
        <View style={styles.actions}>
          <Button
            mode="contained"
            icon="pencil"
            onPress={_change}
            accessibilityLabel={`Change: ${lineOf(facts)}`}
            testID="waiting-change-edit"
          >
            Change
          </Button>
          <Button
            mode="outlined"
            icon="delete-outline"
            onPress={shielded(() => setAsking(true))}
            accessibilityLabel={`Withdraw: ${lineOf(facts)}`}
            style={styles.withdraw}
            testID="waiting-change-withdraw"
          >
            Withdraw
          </Button>
        </View>
      ) : null}
      {asking ? (
        <QuestionDialog
          question={withdrawQuestion(facts)}
          confirm="Withdraw"
          onConfirm={() => void _withdraw()}
          onCancel={() => setAsking(false)}
          testID="withdraw-dialog"
        />
      ) : null}
    </ScrollView>
  );
}

function StatusLine({ refusal, author }: { refusal: NotChangeable | null; author: string | null }) {
  if (refusal === null) return null;
  // Any refusal other than 'sent' or 'answered' is told as a change recorded by someone else, so a
  // new kind of refusal needs its own branch here.
  const text =
    refusal === 'sent'
      ? sentWaitingText
      : refusal === 'answered'
        ? answeredText
        : recordedByOther(author ?? 'someone else');
  return (
    <Card
      style={[styles.card, { backgroundColor: palette.amberLight }]}
      testID="waiting-change-status"
    >
      <Card.Content>
        <Text variant="bodyMedium">{text}</Text>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  body: {
    padding: 16,
  },
  card: {
    marginBottom: 12,
  },
  row: {
    paddingVertical: 2,
  },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
  },
  withdraw: {
    marginLeft: 12,
  },
});
