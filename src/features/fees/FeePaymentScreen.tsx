// The page of one fee: what it is and what it owes, the form that records a payment against it,
// and the payments recorded on this phone against it. A payment is queued on the phone and the fee
// record marked pending; the next sync sends it.

import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, List, Portal, Text } from 'react-native-paper';

import { aboveBalanceQuestion } from './amounts';
import { joiner, textOr } from '../../contract/json';
import type { LocalStore } from '../../data/store/localStore';
import type { Session } from '../../data/session/session';
import { journalReaderOf } from '../../data/store/journal';
import { currency } from '../../shell/config';
import { FeeHistory } from './FeeHistory';
import type { LocalRecord } from '../../data/models';
import { numberIn } from '../../data/numbers';
import { InvalidChangeError, type SyncEngine } from '../../data/sync/syncEngine';
import { balanceOnceSent } from './waiting';
import { useStoreRead } from '../../ui/live';
import type { RootNavigation } from '../../shell/routes';
import { useDismissable } from '../../ui/overlays';
import { useSnackbar } from '../../ui/snackbar';
import { shielded, tapShield } from '../../ui/tapShield';
import { EmptyText } from '../../ui/EmptyText';
import { CentredProgress } from '../../ui/ListBody';
import { PageBar } from '../../ui/PageBar';
import { ReadFailed } from '../../ui/ReadFailed';
import { useShown } from '../../ui/useShown';
import {
  balanceText,
  sentText,
  studentOf,
  useWaitingPayments,
  waitingText,
  waitsOf,
} from './feeFigures';
import { FeePaymentForm } from './FeePaymentForm';
import { StudentLink } from './StudentLink';
import { noQueuedPayments, useQueuedPayments, WaitingPaymentList } from './WaitingPayments';
import { recordPayment, type Payment } from './recordPayment';
import { changeNotSavedMessage } from '../../ui/messages';

export function FeePaymentScreen({
  store,
  engine,
  session,
  feeId,
}: {
  store: LocalStore;
  engine: SyncEngine;
  session: Session;
  feeId: string;
}) {
  const read = useStoreRead(store, { datasets: ['fees'] }, () => store.record('fees', feeId));
  const { loading, value: fee } = read;
  let body;
  if (loading) body = <CentredProgress />;
  else if (read.failed) body = <ReadFailed what="fee record" onRetry={read.retry} />;
  else if (!fee) body = <EmptyText>This fee record is not saved on this phone.</EmptyText>;
  else body = <FeePayment store={store} engine={engine} session={session} fee={fee} />;
  return (
    <View style={styles.screen}>
      <PageBar title="Record a payment" />
      {body}
    </View>
  );
}

/** The fee, the payment form under it, and the question asked before a payment above it. */
function FeePayment({
  store,
  engine,
  session,
  fee,
}: {
  store: LocalStore;
  engine: SyncEngine;
  session: Session;
  fee: LocalRecord;
}) {
  const shown = useShown();
  const showSnack = useSnackbar();
  const navigation = useNavigation<RootNavigation>();
  const waits = waitsOf(useWaitingPayments(store), fee.id);
  const queued = useQueuedPayments(store).get(fee.id) ?? noQueuedPayments;
  const [saveError, setSaveError] = useState<string | null>(null);
  // The question asked before a payment above the balance, and the payment it is about.
  const [asking, setAsking] = useState<{ question: string; payment: Payment } | null>(null);
  // One payment per form: a tap while the payment is being stored, or after it was stored and
  // before the page has closed, would record it again.
  const saving = useRef(false);

  const _closeQuestion = () => setAsking(null);
  useDismissable(asking !== null, _closeQuestion);

  const _save = (payment: Payment) => {
    if (saving.current || asking !== null) return;
    const question = aboveBalanceQuestion(
      payment.amount,
      balanceOnceSent(numberIn(fee.data.balance), waits),
    );
    if (question !== null) setAsking({ question, payment });
    else void _record(payment);
  };

  const _record = async (payment: Payment) => {
    if (saving.current) return;
    saving.current = true;
    // Until the form has closed, a second quick tap would land on the form or on the list below.
    const release = tapShield.hold();
    try {
      let recorded;
      try {
        recorded = await recordPayment(engine, fee, payment);
      } catch (error) {
        // Nothing was queued: the form stays open for another try.
        saving.current = false;
        if (!shown.current) return;
        if (error instanceof InvalidChangeError) showSnack(error.message);
        else setSaveError(changeNotSavedMessage);
        return;
      }
      if (!shown.current) return;
      const { clientId } = recorded;
      showSnack('Payment saved on the phone.', {
        label: 'Receipt',
        // The snack bar is drawn above the pages: a quick second tap would open a second receipt.
        onPress: shielded(() => navigation.push('Receipt', { clientId })),
        testID: 'snackbar-receipt',
      });
      // The fees list and the hub's chip have heard of the change from the store already.
      if (navigation.canGoBack()) navigation.goBack();
    } finally {
      release();
    }
  };

  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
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
        {waits.waiting > 0 || waits.sent > 0 ? (
          <Card.Content>
            {waits.waiting > 0 ? (
              <Text variant="bodyMedium" style={styles.waiting} testID="payment-waiting">
                {waitingText(waits.waiting)}
              </Text>
            ) : null}
            {waits.sent > 0 ? (
              <Text variant="bodyMedium" style={styles.waiting} testID="payment-sent">
                {sentText(waits.sent)}
              </Text>
            ) : null}
          </Card.Content>
        ) : null}
        <WaitingPaymentList payments={queued} />
        <StudentLink store={store} fee={fee} />
      </Card>
      <FeePaymentForm onSubmit={_save} error={saveError} />
      <FeeHistory
        store={store}
        reader={journalReaderOf(session.username, session.role)}
        fee={fee}
        currency={currency}
      />
      {asking !== null ? (
        <Portal>
          <Dialog visible onDismiss={_closeQuestion} testID="above-balance-dialog">
            <Dialog.Content>
              <Text variant="bodyLarge">{asking.question}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={_closeQuestion} testID="above-balance-cancel">
                Cancel
              </Button>
              <Button
                onPress={() => {
                  const payment = asking.payment;
                  setAsking(null);
                  void _record(payment);
                }}
                testID="above-balance-record"
              >
                Record it
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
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
  waiting: {
    fontWeight: '600',
  },
});
