// The payments that wait on the phone, one by one, where their fee is shown: each opens its
// waiting change, to be put right or withdrawn while it has never been sent.

import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Button, List } from 'react-native-paper';

import { textOf } from '../../contract/json';
import { feePaymentType, paymentMethods } from '../../contract/words';
import type { LocalStore } from '../../data/store/localStore';
import { useStoreRead } from '../../ui/live';
import { sentWaitingText } from '../../ui/messages';
import { moneyText } from '../../ui/money';
import { recordedTimeText } from '../../ui/recordedTime';
import { shielded } from '../../ui/tapShield';
import type { RootNavigation } from '../../shell/routes';

/** One payment that waits on the phone. */
export interface QueuedPayment {
  readonly clientId: string;
  readonly amount: number;
  readonly method: string;
  readonly createdAt: string | null;
  /** It went out and its answer has not come. */
  readonly sent: boolean;
}

/** The payments that wait on the phone, by the id of their fee, oldest first. */
export function useQueuedPayments(
  store: LocalStore,
): ReadonlyMap<string, readonly QueuedPayment[]> {
  const { value } = useStoreRead(store, { queue: true }, async () => {
    const byFee = new Map<string, QueuedPayment[]>();
    for (const change of await store.pending()) {
      const { assignment_id: feeId, amount, payment_method: method } = change.payload;
      if (change.type !== feePaymentType || change.status !== 'queued') continue;
      if (feeId === null || feeId === undefined || typeof amount !== 'number') continue;
      const key = textOf(feeId);
      const list = byFee.get(key) ?? [];
      list.push({
        clientId: change.clientId,
        amount,
        method: paymentMethods.find((choice) => choice.value === method)?.label ?? '',
        createdAt: change.createdAt,
        sent: change.sent,
      });
      byFee.set(key, list);
    }
    return byFee as ReadonlyMap<string, readonly QueuedPayment[]>;
  });
  return value ?? noPayments;
}

const noPayments: ReadonlyMap<string, readonly QueuedPayment[]> = new Map();
export const noQueuedPayments: readonly QueuedPayment[] = [];

/** Whether it can still be put right, and when it was recorded. */
function waitingLine(payment: QueuedPayment): string {
  if (payment.sent) return sentWaitingText;
  if (payment.createdAt === null) return 'Waiting to be sent';
  const when = recordedTimeText(payment.createdAt);
  return `Waiting to be sent; recorded ${when.charAt(0).toLowerCase()}${when.slice(1)}`;
}

const opens = (payment: QueuedPayment) =>
  `Open the payment of ${moneyText(payment.amount)} waiting to be sent`;

/** The fee page's list of its waiting payments, each with how and when it was recorded. */
export function WaitingPaymentList({ payments }: { payments: readonly QueuedPayment[] }) {
  const navigation = useNavigation<RootNavigation>();
  if (payments.length === 0) return null;
  return (
    <View testID="payment-waiting-list">
      {payments.map((payment) => (
        <List.Item
          key={payment.clientId}
          title={[moneyText(payment.amount), payment.method].filter(Boolean).join(', ')}
          description={waitingLine(payment)}
          onPress={shielded(() => navigation.push('WaitingChange', { clientId: payment.clientId }))}
          left={(props) => <List.Icon {...props} icon="clock-outline" />}
          right={(props) => <List.Icon {...props} icon="chevron-right" />}
          accessibilityLabel={opens(payment)}
          testID={`payment-waiting-${payment.clientId}`}
        />
      ))}
    </View>
  );
}

/** A fee row's buttons, one per payment that waits on it. */
export function WaitingPaymentButtons({
  payments,
  onOpen,
}: {
  payments: readonly QueuedPayment[];
  onOpen: (clientId: string) => void;
}) {
  if (payments.length === 0) return null;
  return (
    <View style={styles.buttons}>
      {payments.map((payment) => (
        <Button
          key={payment.clientId}
          mode="text"
          compact
          icon="clock-outline"
          onPress={() => onOpen(payment.clientId)}
          accessibilityLabel={opens(payment)}
          testID={`open-waiting-${payment.clientId}`}
        >
          {`${moneyText(payment.amount)} waiting`}
        </Button>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    paddingHorizontal: 8,
    paddingBottom: 4,
  },
});
