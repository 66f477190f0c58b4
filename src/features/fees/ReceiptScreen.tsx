// The receipt of one payment recorded on the phone, as a parent is given it: shared as a text to
// a message, or printed. It follows the payment: "Not yet sent to the college" until a sync, then
// what the college answered.

import { useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, Text, useTheme } from 'react-native-paper';

import { readReceipts, type Receipt } from '../../data/receipts';
import type { Session } from '../../data/session/session';
import { journalReaderOf } from '../../data/store/journal';
import type { LocalStore } from '../../data/store/localStore';
import { currency as appCurrency } from '../../shell/config';
import { EmptyText } from '../../ui/EmptyText';
import { CentredProgress } from '../../ui/ListBody';
import { useStoreRead } from '../../ui/live';
import { PageBar } from '../../ui/PageBar';
import { collegeName } from '../../ui/receiptWords';
import { ReadFailed } from '../../ui/ReadFailed';
import { printPage, shareText } from '../../ui/sharing';
import { useSnackbar } from '../../ui/snackbar';
import { useShown } from '../../ui/useShown';
import { receiptHeading, receiptLines, receiptMessage, receiptPage } from './receiptText';

/**
 * Shown when shareText resolves to 'copied', which counts as a success: the receipt did leave the
 * page, and the words tell the user where to find it. The two messages below are for a call that
 * threw or rejected.
 */
export const receiptCopiedMessage =
  'This browser has no share sheet, so the receipt was copied. Paste it into a message.';
export const receiptNotSharedMessage = 'The receipt could not be shared.';
export const receiptNotPrintedMessage = 'The receipt could not be printed.';

/**
 * Reads one payment by its clientId and picks a single body for the page: progress, a failed read
 * with a retry, a line saying the payment is not on this phone, or the receipt itself. The page
 * bar stays in place through all four.
 */
export function ReceiptScreen({
  store,
  session,
  clientId,
  currency = appCurrency,
}: {
  store: LocalStore;
  session: Session;
  clientId: string;
  currency?: string;
}) {
  const read = useStoreRead(
    store,
    { queue: true, datasets: ['fees', 'staff'] },
    async (): Promise<Receipt | null> => {
      const reader = journalReaderOf(session.username, session.role);
      // The lookup is made for the signed-in reader as well as the clientId. An empty result
      // leaves payment undefined, which becomes null here and the "not saved" text below.
      const [payment] = await store.recordedPayments(reader, { clientId });
      if (payment === undefined) return null;
      // readReceipts works on a list, so the one payment goes in as a list of one and its receipt
      // is taken back out.
      const [receipt] = await readReceipts(store, [payment]);
      return receipt;
    },
    clientId,
  );
  // The order matters: a missing value means "not saved" only after loading and failure have been
  // ruled out. Tested first, it would show that text while the read was still running.
  let body;
  if (read.loading) body = <CentredProgress />;
  else if (read.failed) body = <ReadFailed what="payment" onRetry={read.retry} />;
  else if (!read.value) body = <EmptyText>This payment is not saved on this phone.</EmptyText>;
  else body = <ReceiptCard receipt={read.value} currency={currency} />;
  return (
    <View style={styles.screen}>
      <PageBar title="Receipt" />
      {body}
    </View>
  );
}

/**
 * The card, the shared text and the printed page are all made from the same receipt and currency,
 * so a change to either prop reaches all three.
 */
function ReceiptCard({ receipt, currency }: { receipt: Receipt; currency: string }) {
  const { colors } = useTheme();
  const shown = useShown();
  const showSnack = useSnackbar();
  // One share sheet or print dialog at a time: a second tap while one opens would open another.
  const busy = useRef(false);

  // Runs either button's action and reports how it ended; failed is the message for that action.
  // Both buttons share the one busy flag, so a tap on Print is ignored while a share is still
  // open.
  const _hand = async (hand: () => Promise<string>, failed: string) => {
    // A ref changes at once, whereas state would still read false to a second tap handled before
    // the next render.
    if (busy.current) return;
    busy.current = true;
    try {
      // The text or page is built inside hand, so an error while building it is caught below just
      // like a failed share or print.
      const handed = await hand();
      // Only 'copied' needs a word; other results pass silently. The page may have closed during
      // the wait, hence the look at shown first.
      if (shown.current && handed === 'copied') showSnack(receiptCopiedMessage);
    } catch {
      if (shown.current) showSnack(failed);
    } finally {
      // Runs after success and failure alike; without it one failed share would leave both buttons
      // dead until the page was opened again.
      busy.current = false;
    }
  };

  return (
    <ScrollView contentContainerStyle={styles.body}>
      <Card style={styles.card} testID="receipt">
        <Card.Content>
          <Text variant="titleLarge" accessibilityRole="header">
            {collegeName}
          </Text>
          <Text variant="titleSmall" style={[styles.heading, { color: colors.onSurfaceVariant }]}>
            {receiptHeading}
          </Text>
          {receiptLines(receipt, currency).map((line, index) => (
            <View key={line.key}>
              {index > 0 ? <Divider /> : null}
              <View style={styles.line}>
                <Text
                  variant="bodyMedium"
                  style={[styles.label, { color: colors.onSurfaceVariant }]}
                >
                  {line.label}
                </Text>
                <Text
                  variant={line.key === 'amount' ? 'titleMedium' : 'bodyMedium'}
                  style={styles.value}
                  testID={`receipt-${line.key}`}
                >
                  {line.value}
                </Text>
              </View>
            </View>
          ))}
        </Card.Content>
      </Card>
      <View style={styles.actions}>
        <Button
          mode="contained"
          icon="share-variant"
          onPress={() =>
            void _hand(
              () => shareText(`Receipt ${receipt.number}`, receiptMessage(receipt, currency)),
              receiptNotSharedMessage,
            )
          }
          style={styles.action}
          testID="receipt-share"
        >
          Share
        </Button>
        <Button
          mode="outlined"
          icon="printer"
          onPress={() =>
            void _hand(() => printPage(receiptPage(receipt, currency)), receiptNotPrintedMessage)
          }
          style={styles.action}
          testID="receipt-print"
        >
          Print
        </Button>
      </View>
    </ScrollView>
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
    marginBottom: 16,
  },
  heading: {
    marginBottom: 8,
  },
  line: {
    flexDirection: 'row',
    paddingVertical: 8,
  },
  label: {
    width: 120,
  },
  value: {
    flex: 1,
  },
  actions: {
    flexDirection: 'row',
    justifyContent: 'center',
  },
  action: {
    marginHorizontal: 8,
  },
});
