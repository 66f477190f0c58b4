// The saved fee records with what they charge, what has been paid and what is outstanding, and
// the form that records one payment against a fee. A payment is queued on the phone and the fee
// record marked pending; the next sync sends it.

import { useNavigation } from '@react-navigation/native';
import { FlashList } from '@shopify/flash-list';
import { memo, useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Card,
  Dialog,
  HelperText,
  List,
  Portal,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import {
  aboveBalanceQuestion,
  checkAmount,
  checkNote,
  moneyText,
  noteCounter,
} from '../data/amounts';

import {
  defaultPaymentMethod,
  feePaymentPayload,
  feePaymentType,
  paymentMethods,
} from '../data/changes';
import { joiner, textOr } from '../data/json';
import type { LocalStore } from '../data/localStore';
import type { LocalRecord } from '../data/models';
import { feeClasses, findFees } from '../data/feeFilter';
import { numberIn, readNumber } from '../data/numbers';
import { InvalidChangeError, type SyncEngine } from '../data/syncEngine';
import { balanceOnceSent, waitingPayments } from '../data/waiting';
import { failureOf, useStoreList, useStoreRead } from '../live';
import { ReadFailed } from '../components/ReadFailed';
import type { RootNavigation } from '../navigation';
import { useDismissable } from '../overlays';
import { useSnackbar } from '../snackbar';
import { tapShield } from '../tapShield';
import { palette } from '../theme';
import { Dropdown } from '../components/Dropdown';
import { EmptyText } from '../components/EmptyText';
import { fieldIcon } from '../components/FieldIcon';
import { CentredProgress } from '../components/ListBody';
import { PageBar } from '../components/PageBar';
import { useShown } from '../components/useShown';

/** What the payment form and the mark dialog say when the phone could not store the change. */
export const changeNotSavedMessage = 'The change could not be saved on this phone. Try again.';

/** The student a fee is charged to, as its entry and the payment form show it. */
function studentOf(fee: LocalRecord): string {
  return textOr(fee.data.student_name, fee.title);
}

/** The balance as a figure with the locale's grouping; a value that is no number as stored. */
function balanceText(fee: LocalRecord): string {
  const balance = fee.data.balance;
  if (balance === null || balance === undefined) return '0';
  const value = readNumber(textOr(balance, ''));
  return value === null ? textOr(balance, '0') : moneyText(value);
}

/** What a fee's own payments that wait on the phone add up to; none is 0. */
function useWaitingPayments(store: LocalStore): ReadonlyMap<string, number> {
  const { value } = useStoreRead(store, { queue: true }, async () =>
    waitingPayments(await store.pending()),
  );
  return value ?? noPayments;
}

const noPayments: ReadonlyMap<string, number> = new Map();

export const allClasses = 'All classes';

/** Red while the student still owes money, else green. */
export function _colourFor(fee: LocalRecord): string {
  // Shade 900 of both: lighter shades drop below 4.5:1 where a pressed or focused entry tints
  // the background.
  return numberIn(fee.data.balance) > 0 ? palette.red900 : palette.green900;
}

/** Two digits after the point, grouped; a negative total keeps its minus, "-0.00" included. */
export function figureText(value: number): string {
  const text = moneyText(Math.abs(value));
  return value < 0 ? `-${text}` : text;
}

export function FeesScreen({ store }: { store: LocalStore }) {
  const navigation = useNavigation<RootNavigation>();
  const { colors } = useTheme();
  const _load = () => store.records('fees');
  const state = useStoreList(store, { datasets: ['fees'] }, _load);
  const waiting = useWaitingPayments(store);
  const [search, setSearch] = useState('');
  const [className, setClassName] = useState<string | null>(null);
  const classChoices = useMemo(
    () => [
      { label: allClasses, value: '' },
      ...feeClasses(state.records).map((name) => ({ label: name, value: name })),
    ],
    [state.records],
  );
  const shown = useMemo(
    () => findFees(state.records, search, className),
    [state.records, search, className],
  );
  const filtered = search.trim() !== '' || className !== null;

  const _openPayment = useCallback(
    (fee: LocalRecord) => navigation.push('FeePayment', { feeId: fee.id }),
    [navigation],
  );

  return (
    <View style={styles.screen}>
      <PageBar title="Fees and balances" />
      {state.records.length > 0 ? (
        <View style={[styles.finder, { backgroundColor: colors.surface }]}>
          <TextInput
            testID="fees-search"
            mode="outlined"
            dense
            value={search}
            onChangeText={setSearch}
            placeholder={feeSearchHint}
            accessibilityLabel={feeSearchHint}
            autoCorrect={false}
            left={fieldIcon('magnify')}
            right={
              search !== '' ? (
                <TextInput.Icon
                  icon="close"
                  testID="fees-search-clear"
                  accessibilityLabel="Clear"
                  onPress={() => setSearch('')}
                />
              ) : undefined
            }
          />
          <View style={styles.classFilter}>
            <Dropdown
              label="Class"
              choices={classChoices}
              value={className ?? ''}
              onChange={(value) => setClassName(value === '' ? null : value)}
              testID="fees-class"
            />
          </View>
        </View>
      ) : null}
      <_FeeList
        // FlashList keeps the views it reuses in the order it made them, not the order shown: a
        // new search or class starts a fresh list, so that the page's order (which screen readers
        // and the Tab key follow) is again the list's, from the top.
        key={`${search.trim()}\n${className ?? ''}`}
        loading={state.loading}
        fees={shown}
        failed={failureOf(state, 'fees')}
        empty={
          filtered ? (
            <EmptyText>{noFeesMatch(search)}</EmptyText>
          ) : (
            <EmptyText>No fees are saved on this phone yet. Sync to download them.</EmptyText>
          )
        }
        header={<_Summary records={shown} />}
        waiting={waiting}
        onOpen={_openPayment}
      />
    </View>
  );
}

/**
 * The fees under the summary card, which scrolls away with them. A large college has thousands
 * of fee records, which FlashList draws fast enough for a fling by reusing the entries' views.
 */
function _FeeList({
  loading,
  fees,
  failed,
  empty,
  header,
  waiting,
  onOpen,
}: {
  loading: boolean;
  fees: readonly LocalRecord[];
  failed: { readonly what: string; readonly retry: () => void } | null;
  empty: ReactElement;
  header: ReactElement;
  waiting: ReadonlyMap<string, number>;
  onOpen: (fee: LocalRecord) => void;
}) {
  if (loading) return <CentredProgress />;
  if (failed) return <ReadFailed what={failed.what} onRetry={failed.retry} />;
  if (fees.length === 0) return empty;
  return (
    <FlashList
      data={fees}
      // Entries are all of one kind; the waiting lines only make some of them taller.
      extraData={waiting}
      keyExtractor={(fee) => fee.id}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      ListHeaderComponent={header}
      renderItem={({ item }) => (
        <_FeeEntry fee={item} waiting={waiting.get(item.id) ?? 0} onOpen={onOpen} />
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
  waiting,
  onOpen,
}: {
  fee: LocalRecord;
  /** The payments recorded against this fee that wait to be sent; 0 for none. */
  waiting: number;
  onOpen: (fee: LocalRecord) => void;
}) {
  const feeName = textOr(fee.data.fee_type_display ?? fee.data.fee_type, 'Fee');
  const term = textOr(fee.data.term, '');
  const line = term === '' ? feeName : `${feeName}${joiner}${term}`;
  return (
    <Card style={styles.card}>
      <List.Item
        title={studentOf(fee)}
        description={
          waiting > 0 ? () => <WaitingLine fee={fee} line={line} waiting={waiting} /> : line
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
    </Card>
  );
});

/** A fee's second line, with what waits to be sent against it and the balance once it has. */
function WaitingLine({ fee, line, waiting }: { fee: LocalRecord; line: string; waiting: number }) {
  const { colors } = useTheme();
  const after = balanceOnceSent(numberIn(fee.data.balance), waiting);
  return (
    <View>
      <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
        {line}
      </Text>
      <Text variant="bodyMedium" style={styles.waiting} testID={`fee-${fee.id}-waiting`}>
        {waitingText(waiting)}
      </Text>
      <Text variant="bodySmall" testID={`fee-${fee.id}-after`}>
        {`Balance once sent: ${moneyText(after)}`}
      </Text>
    </View>
  );
}

export const waitingText = (amount: number) => `Waiting to be sent: ${moneyText(amount)}`;

export const noFeesMatch = (search: string) =>
  search.trim() === '' ? 'No fees match.' : `No fees match "${search.trim()}".`;

export const feeSearchHint = 'Search by student name or admission number';

export const paymentFootnote = 'Saved on this phone; it is sent at the next sync.';

export function FeePaymentScreen({
  store,
  engine,
  feeId,
}: {
  store: LocalStore;
  engine: SyncEngine;
  feeId: string;
}) {
  const read = useStoreRead(store, { datasets: ['fees'] }, () => store.record('fees', feeId));
  const { loading, value: fee } = read;
  let body;
  if (loading) body = <CentredProgress />;
  else if (read.failed) body = <ReadFailed what="fee record" onRetry={read.retry} />;
  else if (!fee) body = <EmptyText>This fee record is not saved on this phone.</EmptyText>;
  else body = <PaymentForm store={store} engine={engine} fee={fee} />;
  return (
    <View style={styles.screen}>
      <PageBar title="Record a payment" />
      {body}
    </View>
  );
}

function PaymentForm({
  store,
  engine,
  fee,
}: {
  store: LocalStore;
  engine: SyncEngine;
  fee: LocalRecord;
}) {
  const shown = useShown();
  const showSnack = useSnackbar();
  const navigation = useNavigation<RootNavigation>();
  const { colors } = useTheme();
  const waiting = useWaitingPayments(store).get(fee.id) ?? 0;
  const [amount, setAmount] = useState('');
  const [method, setMethod] = useState(defaultPaymentMethod);
  const [note, setNote] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Once a save has been refused, the amount's message follows what is typed.
  const [tried, setTried] = useState(false);
  // The question asked before a payment above the balance, and the payment it is about.
  const [asking, setAsking] = useState<{ question: string; amount: number } | null>(null);
  // One payment per form: a tap while the payment is being stored, or after it was stored and
  // before the page has closed, would record it again.
  const saving = useRef(false);

  const checked = checkAmount(amount);
  const amountError = tried && !checked.ok ? checked.message : null;
  const noteError = checkNote(note);
  const counter = noteCounter(note);

  const _closeQuestion = () => setAsking(null);
  useDismissable(asking !== null, _closeQuestion);

  const _save = () => {
    if (saving.current || asking !== null) return;
    setTried(true);
    if (!checked.ok || noteError !== null) return;
    const question = aboveBalanceQuestion(
      checked.amount,
      balanceOnceSent(numberIn(fee.data.balance), waiting),
    );
    if (question !== null) setAsking({ question, amount: checked.amount });
    else void _record(checked.amount);
  };

  const _record = async (paid: number) => {
    if (saving.current) return;
    const payload = feePaymentPayload(fee, paid, method, note);
    saving.current = true;
    // Until the form has closed, a second quick tap would land on the form or on the list below.
    const release = tapShield.hold();
    try {
      try {
        await engine.queue(feePaymentType, payload, fee.updatedAt, {
          dataset: 'fees',
          id: fee.id,
        });
      } catch (error) {
        // Nothing was queued: the form stays open for another try.
        saving.current = false;
        if (!shown.current) return;
        if (error instanceof InvalidChangeError) showSnack(error.message);
        else setSaveError(changeNotSavedMessage);
        return;
      }
      if (!shown.current) return;
      showSnack('Payment saved on the phone.');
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
        {waiting > 0 ? (
          <Card.Content>
            <Text variant="bodyMedium" style={styles.waiting} testID="payment-waiting">
              {waitingText(waiting)}
            </Text>
          </Card.Content>
        ) : null}
      </Card>
      <TextInput
        mode="outlined"
        label="Amount"
        value={amount}
        onChangeText={setAmount}
        keyboardType="decimal-pad"
        accessibilityLabel="Amount"
        left={<TextInput.Affix text="$ " />}
        error={amountError !== null}
        onSubmitEditing={_save}
        returnKeyType="done"
        style={styles.field}
        testID="payment-amount"
      />
      {amountError !== null ? (
        <HelperText type="error" visible testID="payment-amount-error">
          {amountError}
        </HelperText>
      ) : null}
      <View style={styles.field}>
        <Dropdown
          label="Method"
          choices={paymentMethods}
          value={method}
          onChange={(value) => setMethod(value || defaultPaymentMethod)}
          testID="payment-method"
        />
      </View>
      <TextInput
        mode="outlined"
        label="Note (optional)"
        value={note ?? ''}
        onChangeText={setNote}
        accessibilityLabel="Note (optional)"
        error={noteError !== null}
        onSubmitEditing={_save}
        returnKeyType="done"
        style={styles.field}
        testID="payment-note"
      />
      {noteError !== null || counter !== null ? (
        <HelperText
          type={noteError !== null ? 'error' : 'info'}
          visible
          style={styles.counter}
          testID="payment-note-help"
        >
          {[noteError, counter].filter((part) => part !== null).join(' ')}
        </HelperText>
      ) : null}
      <Button
        mode="contained"
        icon="content-save"
        onPress={_save}
        style={styles.field}
        testID="payment-save"
      >
        Save payment
      </Button>
      {saveError !== null ? (
        <HelperText type="error" visible testID="payment-error">
          {saveError}
        </HelperText>
      ) : null}
      <Text variant="bodySmall" style={[styles.footnote, { color: colors.onSurfaceVariant }]}>
        {paymentFootnote}
      </Text>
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
                  const paid = asking.amount;
                  setAsking(null);
                  void _record(paid);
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
  summaryBalance: {
    fontSize: 18,
    fontWeight: 'bold',
  },
  form: {
    padding: 16,
  },
  field: {
    marginTop: 12,
  },
  footnote: {
    marginTop: 16,
    textAlign: 'center',
  },
  finder: {
    paddingHorizontal: 12,
    paddingBottom: 8,
  },
  classFilter: {
    marginTop: 8,
  },
  waiting: {
    fontWeight: '600',
  },
  counter: {
    textAlign: 'right',
  },
});
