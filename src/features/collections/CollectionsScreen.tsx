// A day's collections, for cashing up against the till and the mobile money statement: how many
// payments were recorded on this phone that day and how much, by method, by who recorded them
// when more than one user did, and how much the college has received and how much still waits.
// Today by default; any earlier day the phone still holds can be chosen. Each payment opens its
// receipt, and "Share" gives the day as a CSV file.

import { useNavigation } from '@react-navigation/native';
import { useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Card, List, Text, useTheme } from 'react-native-paper';

import { joiner } from '../../contract/json';
import { readReceipts, type Receipt } from '../../data/receipts';
import type { Session } from '../../data/session/session';
import { isDay, journalReaderOf } from '../../data/store/journal';
import type { LocalStore } from '../../data/store/localStore';
import { currency as appCurrency } from '../../shell/config';
import type { RootNavigation } from '../../shell/routes';
import { Dropdown } from '../../ui/Dropdown';
import { CentredProgress, ListDivider } from '../../ui/ListBody';
import { useStoreRead } from '../../ui/live';
import { clockText, dayText } from '../../ui/localTimes';
import { priceText } from '../../ui/money';
import { PageBar } from '../../ui/PageBar';
import { ReadFailed } from '../../ui/ReadFailed';
import { methodLabel, recorderText, standingText, studentText } from '../../ui/receiptWords';
import { csvKind } from '../../ui/handed';
import { shareFile } from '../../ui/sharing';
import { useSnackbar } from '../../ui/snackbar';
import { useShown } from '../../ui/useShown';
import { collectionsCsv, csvFileName } from './collectionsCsv';
import { dayTotals, todayOf, type DayTotals } from './dayTotals';

export const noPaymentsText = 'No payments were recorded on this phone on this day.';
export const notSharedText = "The day's collections could not be shared.";
export const savedText = (name: string) => `The day's collections were saved as ${name}.`;

/**
 * Shows one day at a time, and the route parameter decides which. Choosing a day calls setParams,
 * the new value comes back as askedDay, and the read keyed by day runs again. The chosen day is
 * not kept in the component's state, so there is a single source for it.
 */
export function CollectionsScreen({
  store,
  session,
  day: askedDay,
  currency = appCurrency,
  now = Date.now,
}: {
  store: LocalStore;
  /**
   * Used for its username and role, from which the journal reader is made.
   */
  session: Session;
  /** The day to show ("2026-12-19"); today when none, or when it is no day. */
  day?: string;
  currency?: string;
  /** The phone's clock, which says what today is. */
  now?: () => number;
}) {
  const navigation = useNavigation<RootNavigation>();
  // Computed once when the screen mounts, so the title, the "Today" label and the default day stay
  // in step even if midnight passes while it is open.
  const [today] = useState(() => todayOf(now()));
  // A missing or malformed parameter falls back to today, so the reads below are given a usable
  // day.
  const day = askedDay !== undefined && isDay(askedDay) ? askedDay : today;
  // Both reads use this same reader, so the days offered and the payments listed are asked for on
  // behalf of the same user and role.
  const reader = journalReaderOf(session.username, session.role);

  // The day's payments are asked first: the database answers one read at a time.
  const read = useStoreRead(
    store,
    { queue: true, datasets: ['fees', 'staff'] },
    async () => readReceipts(store, await store.recordedPayments(reader, { day })),
    day,
  );
  // Not waited for: until this read has a value, the dropdown offers today and the day on show.
  const days = useStoreRead(store, { queue: true }, () => store.paymentDays(reader));
  // The Set drops repeats, and today and the shown day are put in even without payments, so the
  // dropdown always has a choice for its value. With today 2026-12-19, the shown day 2026-12-17
  // and saved days 12-19 and 12-18, the choices are 19, 18, 17. Sorting as text is enough, because
  // year, month and day stand in that order with fixed widths.
  const dayChoices = useMemo(() => {
    const shown = new Set([today, day, ...(days.value ?? [])]);
    return [...shown]
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
      .map((value) => ({
        value,
        label: value === today ? `Today, ${dayText(value)}` : dayText(value),
      }));
  }, [today, day, days.value]);

  // Loading is tested before failure, and the list is built once neither holds.
  let body;
  if (read.loading) body = <CentredProgress />;
  else if (read.failed) body = <ReadFailed what="payments" onRetry={read.retry} />;
  else {
    // The picker and the summary form the list's header, so they scroll with the payments and are
    // still there on a day without any, when another day can be chosen.
    const receipts = read.value ?? [];
    body = (
      <FlatList
        data={receipts}
        keyExtractor={(receipt) => receipt.clientId}
        ItemSeparatorComponent={ListDivider}
        ListHeaderComponent={
          <>
            <View style={styles.picker}>
              <Dropdown
                label="Day"
                choices={dayChoices}
                value={day}
                onChange={(chosen) => navigation.setParams({ day: chosen })}
                testID="collections-day"
              />
            </View>
            <DaySummary day={day} receipts={receipts} currency={currency} />
          </>
        }
        ListEmptyComponent={
          <Text style={styles.empty} testID="collections-empty">
            {noPaymentsText}
          </Text>
        }
        renderItem={({ item }) => (
          <CollectionEntry
            receipt={item}
            currency={currency}
            onOpen={() => navigation.push('Receipt', { clientId: item.clientId })}
          />
        )}
        testID="collections-list"
      />
    );
  }
  return (
    <View style={styles.screen}>
      <PageBar title={day === today ? "Today's collections" : 'Collections'} />
      {body}
    </View>
  );
}

/**
 * The card and the shared file are both made from the receipts passed in, so they cover the same
 * payments as the list below.
 */
function DaySummary({
  day,
  receipts,
  currency,
}: {
  day: string;
  receipts: readonly Receipt[];
  currency: string;
}) {
  const { colors } = useTheme();
  const shown = useShown();
  const showSnack = useSnackbar();
  // A ref and not state, because it changes at once: a second press that comes before the next
  // render still finds it set.
  const sharing = useRef(false);
  // Added up again when the receipts change, not on every render.
  const totals: DayTotals = useMemo(() => dayTotals(receipts), [receipts]);
  const money = (amount: number) => priceText(amount, currency);

  // Builds the CSV and hands it to shareFile, one run at a time. An error while building the text
  // or while sharing ends in the same snackbar message.
  const _share = async () => {
    if (sharing.current) return;
    sharing.current = true;
    const name = csvFileName(day);
    try {
      const handed = await shareFile(
        name,
        csvKind,
        collectionsCsv(receipts, currency),
        `Collections of ${dayText(day)}`,
      );
      // A message appears just for 'saved', where the user needs the file's name; other outcomes
      // pass in silence. The check of shown.current comes after the await, since the screen may
      // have changed in the meantime.
      if (shown.current && handed === 'saved') showSnack(savedText(name));
    } catch {
      if (shown.current) showSnack(notSharedText);
    } finally {
      // Reset in finally, so the button works again after a failure as well as after a success.
      sharing.current = false;
    }
  };

  // Parts that would say nothing are left out: the methods when there are none, the recorders
  // unless there are at least two, and the refused amount when it is zero. Received and waiting
  // are always shown, even at zero, and sharing is disabled for a day without payments.
  return (
    <Card style={styles.card} testID="collections-summary">
      <Card.Content>
        <View style={styles.totalRow}>
          <Text variant="titleMedium" testID="collections-count">
            {totals.count === 1 ? '1 payment' : `${totals.count} payments`}
          </Text>
          <Text variant="headlineSmall" style={styles.total} testID="collections-total">
            {money(totals.total)}
          </Text>
        </View>
        {totals.byMethod.length > 0 ? (
          <Breakdown
            title="By method"
            rows={totals.byMethod.map((portion) => ({
              key: portion.key,
              label: methodLabel(portion.key),
              value: money(portion.amount),
              testID: `collections-method-${portion.key}`,
            }))}
          />
        ) : null}
        {totals.byRecorder.length > 1 ? (
          <Breakdown
            title="By who recorded them"
            rows={totals.byRecorder.map((portion) => {
              // Finds any one receipt of this recorder, to get the label from it. A receipt
              // without recordedBy goes under the key '', so the same fallback is needed here to
              // match it. The non-null assertion rests on the totals being made from these very
              // receipts: a key without a receipt would break the label.
              const receipt = receipts.find((r) => (r.recordedBy ?? '') === portion.key)!;
              return {
                key: portion.key,
                label: recorderText(receipt),
                value: money(portion.amount),
                testID: `collections-by-${portion.key}`,
              };
            })}
          />
        ) : null}
        <Breakdown
          title="With the college"
          rows={[
            { key: 'received', label: 'Received', value: money(totals.received) },
            { key: 'waiting', label: 'Still waiting to be sent', value: money(totals.waiting) },
            ...(totals.refused > 0
              ? [{ key: 'refused', label: 'Refused', value: money(totals.refused) }]
              : []),
          ].map((row) => ({ ...row, testID: `collections-${row.key}` }))}
        />
        <Text variant="bodySmall" style={[styles.note, { color: colors.onSurfaceVariant }]}>
          Payments recorded on this phone, in its time zone.
        </Text>
      </Card.Content>
      <Card.Actions>
        <Button
          mode="outlined"
          icon="share-variant"
          onPress={() => void _share()}
          disabled={totals.count === 0}
          testID="collections-share"
        >
          Share
        </Button>
      </Card.Actions>
    </Card>
  );
}

/**
 * The value is already formatted text, so Breakdown needs to know nothing of currencies.
 */
interface BreakdownRow {
  readonly key: string;
  readonly label: string;
  readonly value: string;
  readonly testID: string;
}

/**
 * Rows are drawn in the order given, and their keys must differ within one breakdown, because
 * React tells the rows apart by them.
 */
function Breakdown({ title, rows }: { title: string; rows: readonly BreakdownRow[] }) {
  return (
    <View style={styles.breakdown}>
      <Text variant="titleSmall" accessibilityRole="header">
        {title}
      </Text>
      {rows.map((row) => (
        <View key={row.key} style={styles.row} testID={row.testID}>
          <Text variant="bodyMedium" style={styles.rowLabel}>
            {row.label}
          </Text>
          <Text variant="bodyMedium" style={styles.rowValue}>
            {row.value}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * One payment in the list, with its time and student as the title. The amount is drawn on the
 * right, apart from the text, so it is not cut when the description is long.
 */
function CollectionEntry({
  receipt,
  currency,
  onOpen,
}: {
  receipt: Receipt;
  currency: string;
  onOpen: () => void;
}) {
  const status = standingText(receipt.standing, receipt.recordedAt);
  // The description has three lines of its own: fee and method, standing, and receipt number. The
  // limit of four leaves room for one of them to wrap; the default of two would hide the receipt
  // number.
  return (
    <List.Item
      title={`${clockText(receipt.recordedAt)}${joiner}${studentText(receipt)}`}
      description={`${receipt.feeName}${joiner}${methodLabel(receipt.method)}\n${status}\nReceipt no. ${receipt.number}`}
      descriptionNumberOfLines={4}
      onPress={onOpen}
      right={() => (
        <View style={styles.amount}>
          <Text variant="titleSmall">{priceText(receipt.amount, currency)}</Text>
        </View>
      )}
      testID={`collection-${receipt.clientId}`}
    />
  );
}

/**
 * The total row aligns on the baseline because its two texts differ in size. In the breakdown rows
 * the label takes the spare width, which keeps the amounts at the right edge.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  picker: {
    paddingHorizontal: 16,
    paddingTop: 12,
  },
  card: {
    margin: 16,
  },
  totalRow: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'space-between',
  },
  total: {
    fontWeight: 'bold',
  },
  breakdown: {
    marginTop: 12,
  },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: 2,
  },
  rowLabel: {
    flex: 1,
  },
  rowValue: {
    fontWeight: '600',
  },
  note: {
    marginTop: 12,
  },
  empty: {
    margin: 32,
    textAlign: 'center',
  },
  amount: {
    justifyContent: 'center',
  },
});
