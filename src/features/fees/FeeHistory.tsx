// A fee's own history on its page: the payments recorded on this phone against it, newest first,
// each with where it stands and its receipt, beside the figures the college last sent for the fee.

import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Card, Divider, List, Text, useTheme } from 'react-native-paper';

import type { LocalRecord } from '../../data/models';
import { numberIn } from '../../data/numbers';
import { readReceipts, type Receipt } from '../../data/receipts';
import type { JournalReader } from '../../data/store/journal';
import type { LocalStore } from '../../data/store/localStore';
import type { RootNavigation } from '../../shell/routes';
import { useStoreRead } from '../../ui/live';
import { dateTimeText } from '../../ui/localTimes';
import { priceText } from '../../ui/money';
import { methodLabel, standingText } from '../../ui/receiptWords';
import { figureText } from './feeFigures';
import { joiner } from '../../contract/json';

/**
 * Speaks of this phone only, because the list is read from the local journal and says nothing of
 * payments the college took elsewhere.
 */
export const noHistoryText = 'No payment on this fee has been recorded on this phone.';

/**
 * Joins two sources that are kept apart on the card: the figures come from the fee's record, the
 * entries from the journal of this phone. `reader` sets whose payments the journal gives, so the
 * list can be shorter than all that was recorded here.
 */
export function FeeHistory({
  store,
  reader,
  fee,
  currency,
}: {
  store: LocalStore;
  reader: JournalReader;
  fee: LocalRecord;
  currency: string;
}) {
  const { colors } = useTheme();
  const navigation = useNavigation<RootNavigation>();
  // The queue is named because new payments and their answers alter the list, and staff because a
  // receipt also carries its recorder's name. The fee's id is handed over separately as well,
  // since the read depends on it and has to follow when the card is given another fee.
  const { value: receipts } = useStoreRead(
    store,
    { queue: true, datasets: ['staff'] },
    async () => readReceipts(store, await store.recordedPayments(reader, { feeId: fee.id })),
    fee.id,
  );
  // Nothing from the receipts is added to these figures. A payment listed below as waiting is
  // therefore not taken off the balance shown above it.
  const due = numberIn(fee.data.amount_due);
  const paid = numberIn(fee.data.amount_paid);
  // The list has three states. While `receipts` is undefined the part below the figures is left
  // out, so that the text for an empty history does not appear before the read has answered. An
  // empty array shows that text, and otherwise each receipt gets an entry, with a divider before
  // all but the first. Opening one pushes a new receipt page, so going back returns to this fee.
  return (
    <Card style={styles.card} testID="fee-history">
      <Card.Title title="Payments recorded on this phone" titleVariant="titleMedium" />
      <Card.Content>
        <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
          As the college last sent them
        </Text>
        <View style={styles.figures} testID="fee-history-figures">
          <Figure label="Charged" value={due} />
          <Figure label="Paid" value={paid} />
          <Figure label="Balance" value={numberIn(fee.data.balance)} />
        </View>
      </Card.Content>
      {receipts === undefined ? null : receipts.length === 0 ? (
        <Card.Content>
          <Text variant="bodyMedium" testID="fee-history-empty">
            {noHistoryText}
          </Text>
        </Card.Content>
      ) : (
        <View testID="fee-history-list">
          {receipts.map((receipt, index) => (
            <View key={receipt.clientId}>
              {index > 0 ? <Divider /> : null}
              <HistoryEntry
                receipt={receipt}
                currency={currency}
                onOpen={() => navigation.push('Receipt', { clientId: receipt.clientId })}
              />
            </View>
          ))}
        </View>
      )}
    </Card>
  );
}

/**
 * Shows the value without a currency; how the number is written is left to `figureText`, shared
 * with the other fee screens.
 */
function Figure({ label, value }: { label: string; value: number }) {
  return (
    <View style={styles.figure}>
      <Text variant="titleSmall">{figureText(value)}</Text>
      <Text variant="bodySmall">{label}</Text>
    </View>
  );
}

/**
 * Only displays and reports the tap; where the tap leads is decided by `FeeHistory` through
 * `onOpen`.
 */
function HistoryEntry({
  receipt,
  currency,
  onOpen,
}: {
  receipt: Receipt;
  currency: string;
  onOpen: () => void;
}) {
  // Goes on a line of its own under the date. The description may take four lines, so with the
  // date on one of them a long status, such as a refusal with its reason, has three before it is
  // cut.
  const status = standingText(receipt.standing, receipt.recordedAt);
  return (
    <List.Item
      title={`${priceText(receipt.amount, currency)}${joiner}${methodLabel(receipt.method)}`}
      description={`${dateTimeText(receipt.recordedAt)}\n${status}`}
      descriptionNumberOfLines={4}
      onPress={onOpen}
      right={() => (
        <View style={styles.receipt}>
          <Text variant="labelSmall">Receipt</Text>
          <Text variant="labelMedium">{receipt.number}</Text>
        </View>
      )}
      testID={`history-${receipt.clientId}`}
    />
  );
}

const styles = StyleSheet.create({
  card: {
    marginTop: 16,
  },
  figures: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    marginVertical: 8,
  },
  figure: {
    alignItems: 'center',
  },
  receipt: {
    alignItems: 'flex-end',
    justifyContent: 'center',
  },
});
