// One card of the Sync tab's "Needs your attention" list: what the change was about, the server's
// answer, and the ways out. Every card can be removed; a payment the server found in conflict
// also shows its fee as the phone now holds it, and can be recorded again on that copy after a
// confirmation that names the amount and the balance it leaves.

import { StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, List, Portal, Text } from 'react-native-paper';

import { moneyText } from '../../ui/money';
import { feePaymentType } from '../../contract/words';
import { joiner, shownText, textOf } from '../../contract/json';
import type { LocalStore } from '../../data/store/localStore';
import type { LocalRecord, PendingChange } from '../../data/models';
import { numberIn } from '../../data/numbers';
import type { SyncEngine } from '../../data/sync/syncEngine';
import { useDismissable } from '../../ui/overlays';
import { useSnackbar } from '../../ui/snackbar';
import { shielded, tapShield } from '../../ui/tapShield';
import { palette } from '../../ui/theme';
import { useShown } from '../../ui/useShown';

export const recordedAgainMessage = 'The payment was saved on the phone again.';
export const notRecordedAgainMessage = 'The payment could not be recorded again. Try again.';

export const recordedByText = (name: string) => `Recorded by ${name}; only they can remove it.`;

/** A fee's figures as the phone holds them: charged, paid and the balance still owed. */
export function feeFigures(fee: LocalRecord): { charged: number; paid: number; balance: number } {
  const charged = numberIn(fee.data.amount_due);
  const paid = numberIn(fee.data.amount_paid);
  const balance =
    fee.data.balance === null || fee.data.balance === undefined
      ? charged - paid
      : numberIn(fee.data.balance);
  return { charged, paid, balance };
}

/** The fee a conflicting payment is about, as saved on the phone; null for any other change. */
async function feeOfConflict(store: LocalStore, change: PendingChange) {
  const feeId = change.payload.assignment_id;
  if (change.status !== 'conflict' || change.type !== feePaymentType) return null;
  if (feeId === null || feeId === undefined) return null;
  return store.record('fees', textOf(feeId));
}

/** The fees of the conflicting payments among `changes`, by client id. */
export async function conflictFees(
  store: LocalStore,
  changes: readonly PendingChange[],
): Promise<Record<string, LocalRecord | null>> {
  const fees = await Promise.all(changes.map((change) => feeOfConflict(store, change)));
  const byId: Record<string, LocalRecord | null> = {};
  changes.forEach((change, index) => {
    byId[change.clientId] = fees[index];
  });
  return byId;
}

function titleOf(status: string): string {
  if (status === 'conflict') return 'Someone else changed this record';
  if (status === 'rejected') return 'This change was not accepted';
  return `The server answered "${status}"`;
}

function iconOf(status: string): string {
  if (status === 'conflict') return 'call-merge';
  if (status === 'rejected') return 'alert-circle-outline';
  return 'help-circle-outline';
}

export function AttentionCard({
  change,
  about,
  fee,
  engine,
  recordedBy,
  onRemove,
  asking,
  onAskAgain,
  onCloseAgain,
}: {
  change: PendingChange;
  about: string;
  /** The name of the other user who recorded the change, who alone may settle it; else null. */
  recordedBy: string | null;
  /** The fee of a conflicting payment as the phone holds it; null for any other change. */
  fee: LocalRecord | null;
  engine: SyncEngine;
  onRemove: (change: PendingChange) => void;
  /** Whether the confirmation to record this payment again is open. */
  asking: boolean;
  onAskAgain: (change: PendingChange) => void;
  onCloseAgain: () => void;
}) {
  const shown = useShown();
  const showSnack = useSnackbar();
  const _ask = shielded(() => onAskAgain(change));
  const _close = shielded(onCloseAgain);
  useDismissable(asking, _close);

  const amount = typeof change.payload.amount === 'number' ? change.payload.amount : null;
  const figures = fee ? feeFigures(fee) : null;
  const ours = recordedBy === null;
  const canRecordAgain = ours && figures !== null && amount !== null;

  const _recordAgain = async () => {
    const release = tapShield.hold();
    onCloseAgain();
    try {
      await engine.recordAgain(change);
      if (shown.current) showSnack(recordedAgainMessage);
    } catch {
      if (shown.current) showSnack(notRecordedAgainMessage);
    } finally {
      release();
    }
  };

  return (
    <Card style={[styles.card, { backgroundColor: palette.redLight }]} testID="attention-card">
      <List.Item
        title={titleOf(change.status)}
        titleNumberOfLines={2}
        description={() => (
          <View>
            {about !== '' ? (
              <Text variant="bodyMedium" testID="attention-about">
                {about}
              </Text>
            ) : null}
            {figures ? (
              <Text variant="bodyMedium" style={styles.line} testID="attention-fee">
                {[
                  `Charged ${moneyText(figures.charged)}`,
                  `Paid ${moneyText(figures.paid)}`,
                  `Balance ${moneyText(figures.balance)}`,
                ].join(joiner)}
              </Text>
            ) : null}
            {change.message !== '' ? (
              <Text variant="bodyMedium" style={styles.line} testID="attention-message">
                {shownText(change.message)}
              </Text>
            ) : null}
            {recordedBy !== null ? (
              <Text variant="bodyMedium" style={styles.line} testID="attention-author">
                {recordedByText(recordedBy)}
              </Text>
            ) : null}
          </View>
        )}
        left={(props) => (
          <List.Icon {...props} icon={iconOf(change.status)} color={palette.red700} />
        )}
      />
      {ours ? (
        <Card.Actions>
          {canRecordAgain ? (
            <Button
              mode="text"
              textColor={palette.red800}
              onPress={_ask}
              accessibilityLabel={about !== '' ? `Record again: ${about}` : 'Record again'}
              testID="attention-record-again"
            >
              Record again
            </Button>
          ) : null}
          <Button
            mode="text"
            textColor={palette.red800}
            onPress={() => onRemove(change)}
            accessibilityLabel={about !== '' ? `Remove: ${about}` : 'Remove'}
            testID="attention-remove"
          >
            Remove
          </Button>
        </Card.Actions>
      ) : null}
      {asking && figures && amount !== null ? (
        <Portal>
          <Dialog visible onDismiss={_close} testID="record-again-dialog">
            <Dialog.Title>Record this payment again?</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium" style={styles.line}>
                {`A payment of ${moneyText(amount)} is saved on the phone again and sent at the next sync. The balance becomes ${moneyText(figures.balance - amount)}.`}
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={_close} testID="record-again-cancel">
                Cancel
              </Button>
              <Button onPress={() => void _recordAgain()} testID="record-again-confirm">
                Record again
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: {
    marginBottom: 12,
  },
  line: {
    marginTop: 4,
  },
});
