// The fees under the summary card, which scrolls away with them: each fee's student, what it is
// for, what is outstanding, and what waits on the phone to be paid against it.

import { FlashList } from '@shopify/flash-list';
import { memo, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, List, Text, useTheme } from 'react-native-paper';

import { moneyText } from '../../ui/money';
import { joiner, textOr } from '../../contract/json';
import type { LocalRecord } from '../../data/models';
import { numberIn } from '../../data/numbers';
import { balanceOnceSent, type FeeWaits } from './waiting';
import { palette } from '../../ui/theme';
import { ReadFailed } from '../../ui/ReadFailed';
import { CentredProgress } from '../../ui/ListBody';
import { balanceText, figureText, sentText, studentOf, waitingText, waitsOf } from './feeFigures';
import { noQueuedPayments, WaitingPaymentButtons, type QueuedPayment } from './WaitingPayments';

const noQueued: ReadonlyMap<string, readonly QueuedPayment[]> = new Map();

/** Red while the student still owes money, else green. */
export function _colourFor(fee: LocalRecord): string {
  // Shade 900 of both: lighter shades drop below 4.5:1 where a pressed or focused entry tints
  // the background.
  return numberIn(fee.data.balance) > 0 ? palette.red900 : palette.green900;
}

/**
 * A large college has thousands of fee records, which FlashList draws fast enough for a fling by
 * reusing the entries' views.
 */
export function FeeList({
  loading,
  fees,
  failed,
  empty,
  waiting,
  onOpen,
  queued = noQueued,
  onOpenWaiting = () => undefined,
}: {
  loading: boolean;
  fees: readonly LocalRecord[];
  failed: { readonly what: string; readonly retry: () => void } | null;
  empty: ReactElement;
  waiting: ReadonlyMap<string, FeeWaits>;
  onOpen: (fee: LocalRecord) => void;
  /** Each fee's payments that wait on the phone, and what opens one of them. */
  queued?: ReadonlyMap<string, readonly QueuedPayment[]>;
  onOpenWaiting?: (clientId: string) => void;
}) {
  if (loading) return <CentredProgress />;
  if (failed) return <ReadFailed what={failed.what} onRetry={failed.retry} />;
  if (fees.length === 0) return empty;
  return (
    <FlashList
      data={fees}
      // Entries are all of one kind; the waiting lines only make some of them taller.
      extraData={[waiting, queued]}
      keyExtractor={(fee) => fee.id}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      ListHeaderComponent={<_Summary records={fees} />}
      renderItem={({ item }) => (
        <_FeeEntry
          fee={item}
          waits={waitsOf(waiting, item.id)}
          payments={queued.get(item.id) ?? noQueuedPayments}
          onOpen={onOpen}
          onOpenWaiting={onOpenWaiting}
        />
      )}
      testID="fees-list"
    />
  );
}

function _Summary({ records }: { records: readonly LocalRecord[] }) {
  let charged = 0;
  let paid = 0;
  for (const fee of records) {
    charged += numberIn(fee.data.amount_due);
    paid += numberIn(fee.data.amount_paid);
  }
  return (
    <Card style={styles.card} testID="fees-summary">
      <Card.Content style={styles.figures}>
        <_Figure label="Charged" value={charged} />
        <_Figure label="Paid" value={paid} />
        <_Figure label="Outstanding" value={charged - paid} />
      </Card.Content>
    </Card>
  );
}

function _Figure({ label, value }: { label: string; value: number }) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureValue} testID={`figure-${label.toLowerCase()}`}>
        {figureText(value)}
      </Text>
      <Text variant="bodySmall">{label}</Text>
    </View>
  );
}

// A college has thousands of fee records: an entry is drawn again only when its record changes.
const _FeeEntry = memo(function FeeEntry({
  fee,
  waits,
  payments,
  onOpen,
  onOpenWaiting,
}: {
  fee: LocalRecord;
  /** The payments recorded against this fee that wait to be sent, or for their new figures. */
  waits: FeeWaits;
  /** Those that wait to be sent, one by one: each opens to be put right. */
  payments: readonly QueuedPayment[];
  onOpen: (fee: LocalRecord) => void;
  onOpenWaiting: (clientId: string) => void;
}) {
  const feeName = textOr(fee.data.fee_type_display ?? fee.data.fee_type, 'Fee');
  const term = textOr(fee.data.term, '');
  const line = term === '' ? feeName : `${feeName}${joiner}${term}`;
  return (
    <Card style={styles.card}>
      <List.Item
        title={studentOf(fee)}
        description={
          waits.waiting > 0 || waits.sent > 0
            ? () => <WaitingLine fee={fee} line={line} waits={waits} />
            : line
        }
        onPress={() => onOpen(fee)}
        testID={`fee-${fee.id}`}
        right={() => (
          <View style={styles.balance}>
            <Text
              style={[styles.balanceValue, { color: _colourFor(fee) }]}
              testID={`fee-${fee.id}-balance`}
            >
              {balanceText(fee)}
            </Text>
            <Text variant="bodySmall">outstanding</Text>
          </View>
        )}
      />
      <WaitingPaymentButtons payments={payments} onOpen={onOpenWaiting} />
    </Card>
  );
});

/**
 * A fee's second line, with what waits to be sent against it, what the college has taken whose
 * figures have not come yet, and the balance once all of it has landed.
 */
function WaitingLine({ fee, line, waits }: { fee: LocalRecord; line: string; waits: FeeWaits }) {
  const { colors } = useTheme();
  const after = balanceOnceSent(numberIn(fee.data.balance), waits);
  return (
    <View>
      <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
        {line}
      </Text>
      {waits.waiting > 0 ? (
        <Text variant="bodyMedium" style={styles.waiting} testID={`fee-${fee.id}-waiting`}>
          {waitingText(waits.waiting)}
        </Text>
      ) : null}
      {waits.sent > 0 ? (
        <Text variant="bodyMedium" style={styles.waiting} testID={`fee-${fee.id}-sent`}>
          {sentText(waits.sent)}
        </Text>
      ) : null}
      <Text variant="bodySmall" testID={`fee-${fee.id}-after`}>
        {`Balance once sent: ${moneyText(after)}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  list: {
    padding: 8,
  },
  card: {
    marginBottom: 8,
  },
  figures: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
  },
  figure: {
    alignItems: 'center',
  },
  figureValue: {
    fontSize: 18,
    fontWeight: 'bold',
  },
  balance: {
    alignItems: 'flex-end',
    justifyContent: 'center',
  },
  balanceValue: {
    fontWeight: 'bold',
  },
  waiting: {
    fontWeight: '600',
  },
});
