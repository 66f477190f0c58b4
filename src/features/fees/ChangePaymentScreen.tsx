// Putting right a payment that waits on the phone and was never sent: the same form as when it was
// recorded, with the same checks, filled with what was saved. Saving replaces what the waiting
// payment asks for, in one transaction; its fee, its base and its time stay as recorded.

import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, List, Text } from 'react-native-paper';

import { joiner, textOf, textOr } from '../../contract/json';
import { feePaymentType } from '../../contract/words';
import { whyNotChangeable } from '../../data/authorship';
import type { LocalRecord, PendingChange } from '../../data/models';
import { numberIn } from '../../data/numbers';
import type { Session } from '../../data/session/session';
import { NotWaitingError, type LocalStore } from '../../data/store/localStore';
import { useStoreRead } from '../../ui/live';
import { changeNotSavedMessage } from '../../ui/messages';
import { EmptyText } from '../../ui/EmptyText';
import { CentredProgress } from '../../ui/ListBody';
import { PageBar } from '../../ui/PageBar';
import { QuestionDialog } from '../../ui/QuestionDialog';
import { ReadFailed } from '../../ui/ReadFailed';
import { useSnackbar } from '../../ui/snackbar';
import { tapShield } from '../../ui/tapShield';
import { useShown } from '../../ui/useShown';
import type { RootNavigation } from '../../shell/routes';
import { aboveBalanceQuestion } from './amounts';
import { balanceText, studentOf, useWaitingPayments, waitsOf } from './feeFigures';
import { FeePaymentForm } from './FeePaymentForm';
import { correctedPayment, type Payment } from './recordPayment';
import { balanceOnceSent } from './waiting';

/**
 * Shown once the store has accepted the correction, just before the screen goes back.
 */
export const paymentChangedMessage = 'The payment was changed on the phone.';
export const notAPaymentText = 'This change is not a payment waiting on this phone.';

/** The payment as the form shows it again. */
function paymentOf(change: PendingChange): Payment | null {
  // The payload is untyped JSON, so each field is checked before the form gets it. Without a
  // numeric amount there is nothing to correct and the result is null, which the screen answers
  // with `notAPaymentText`. A method that is not text becomes cash, and a note that is not text
  // becomes no note.
  const { amount, payment_method: method, notes } = change.payload;
  if (typeof amount !== 'number') return null;
  return {
    amount,
    method: typeof method === 'string' ? method : 'cash',
    note: typeof notes === 'string' ? notes : null,
  };
}

/**
 * Decides whether the payment may be changed at all, and shows the form only then. The decision is
 * taken again from each new value of the read, so the form gives way to a text when the payment
 * stops being changeable.
 */
export function ChangePaymentScreen({
  store,
  session,
  clientId,
}: {
  store: LocalStore;
  session: Session;
  clientId: string;
}) {
  const read = useStoreRead(store, { queue: true, datasets: ['fees'] }, async () => {
    const change = await store.change(clientId);
    // An unknown id and a change of another type end the same way, as null.
    if (change === null || change.type !== feePaymentType) return null;
    const feeId = change.payload.assignment_id;
    // A payment without a fee id, or whose fee the phone does not hold, can still be corrected;
    // the form then lacks the fee's summary and asks no question about the balance.
    const fee =
      feeId === null || feeId === undefined ? null : await store.record('fees', textOf(feeId));
    return { change, fee };
  });
  // A change that a sync sends while the form is open leaves the form for what the store says.
  const { loading, value: held } = read;
  // The order matters: `held` has no usable value while loading or after a failure, so those cases
  // come before the one that says this is not a payment.
  let body;
  if (loading) body = <CentredProgress />;
  else if (read.failed) body = <ReadFailed what="payment" onRetry={read.retry} />;
  else if (!held || paymentOf(held.change) === null)
    body = <EmptyText>{notAPaymentText}</EmptyText>;
  else {
    // Null means that this user may change it. Otherwise the reason is worded through
    // `NotWaitingError`, the same error whose message is shown when the store turns down a save.
    const refusal = whyNotChangeable(held.change, session.username);
    body =
      refusal === null ? (
        <ChangePayment store={store} session={session} change={held.change} fee={held.fee} />
      ) : (
        <EmptyText>{new NotWaitingError(refusal).message}</EmptyText>
      );
  }
  return (
    <View style={styles.screen}>
      <PageBar title="Change a payment" />
      {body}
    </View>
  );
}

/**
 * The form hands its payment to `_save`, which either opens the question about the balance or
 * passes it on to `_record`, the only place that writes.
 */
function ChangePayment({
  store,
  session,
  change,
  fee,
}: {
  store: LocalStore;
  session: Session;
  change: PendingChange;
  fee: LocalRecord | null;
}) {
  const shown = useShown();
  const showSnack = useSnackbar();
  const navigation = useNavigation<RootNavigation>();
  // Without a fee the lookup uses an empty id, and its result is then left unused.
  const waits = waitsOf(useWaitingPayments(store), fee?.id ?? '');
  const [saveError, setSaveError] = useState<string | null>(null);
  const [asking, setAsking] = useState<{ question: string; payment: Payment } | null>(null);
  // A ref and not state, because a second tap may come before the next render and has to see the
  // new value at once.
  const saving = useRef(false);
  // Cannot be null here: the screen renders this component only after `paymentOf` has succeeded on
  // the same change.
  const before = paymentOf(change)!;

  // The payments that wait on the fee include this one at its old amount, so that amount is added
  // back. With a balance of 500, 100 waiting here and 50 waiting elsewhere, the new amount is
  // compared with 350 + 100 = 450.
  const _save = (payment: Payment) => {
    if (saving.current || asking !== null) return;
    // The balance once every other payment that waits on this fee has landed.
    const question =
      fee === null
        ? null
        : aboveBalanceQuestion(
            payment.amount,
            balanceOnceSent(numberIn(fee.data.balance), waits) + before.amount,
          );
    if (question !== null) setAsking({ question, payment });
    else void _record(payment);
  };

  const _record = async (payment: Payment) => {
    // Checked again because the dialog's confirm button comes here without passing `_save`.
    if (saving.current) return;
    saving.current = true;
    // Held for the whole write and released in the outer `finally`, whichever way the function
    // ends.
    const release = tapShield.hold();
    try {
      try {
        // The payment may have left the queue since the form was drawn, so the store can still
        // refuse with `NotWaitingError`. That message tells the user why; other errors get the
        // general one.
        await store.changeWaiting(
          change.clientId,
          correctedPayment(change.payload, payment),
          session.username,
        );
      } catch (error) {
        // Cleared only on failure, so the user can try again. After a success it stays set, and a
        // late tap cannot save a second time while the screen closes.
        saving.current = false;
        if (shown.current) {
          setSaveError(error instanceof NotWaitingError ? error.message : changeNotSavedMessage);
        }
        return;
      }
      // The correction is saved by now. If the user has already left, going back would close
      // whichever screen they are on.
      if (!shown.current) return;
      showSnack(paymentChangedMessage);
      if (navigation.canGoBack()) navigation.goBack();
    } finally {
      release();
    }
  };

  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      {fee !== null ? (
        <Card style={styles.card}>
          <List.Item
            title={studentOf(fee)}
            description={`${textOr(fee.data.fee_type_display, '')}${joiner}${textOr(fee.data.term, '')}`}
            testID="payment-summary"
            right={() => (
              <View style={styles.balance}>
                <Text style={styles.summaryBalance}>{balanceText(fee)}</Text>
              </View>
            )}
          />
        </Card>
      ) : null}
      <FeePaymentForm onSubmit={_save} error={saveError} initial={before} />
      {asking !== null ? (
        <QuestionDialog
          question={asking.question}
          confirm="Record it"
          onConfirm={() => {
            // Goes straight to `_record`: `_save` of this render still sees the open question and
            // would return without saving.
            const payment = asking.payment;
            setAsking(null);
            void _record(payment);
          }}
          onCancel={() => setAsking(null)}
          testID="above-balance-dialog"
        />
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  card: {
    marginBottom: 8,
  },
  balance: {
    alignItems: 'flex-end',
    justifyContent: 'center',
  },
  summaryBalance: {
    fontSize: 18,
    fontWeight: 'bold',
  },
  form: {
    padding: 16,
  },
});
