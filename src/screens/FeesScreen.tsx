// The saved fee records with what they charge, what has been paid and what is outstanding, and
// the form that records one payment against a fee. A payment is queued on the phone and the fee
// record marked pending; the next sync sends it.

import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, HelperText, List, Text, TextInput, useTheme } from 'react-native-paper';

import {
  defaultPaymentMethod,
  feePaymentPayload,
  feePaymentType,
  paymentMethods,
} from '../data/changes';
import { joiner, textOr } from '../data/json';
import type { LocalStore } from '../data/localStore';
import type { LocalRecord } from '../data/models';
import { numberIn, readNumber } from '../data/numbers';
import { InvalidChangeError, type SyncEngine } from '../data/syncEngine';
import { failureOf, useStoreList, useStoreRead } from '../live';
import { ReadFailed } from '../components/ReadFailed';
import type { RootNavigation } from '../navigation';
import { useSnackbar } from '../snackbar';
import { tapShield } from '../tapShield';
import { palette } from '../theme';
import { Dropdown } from '../components/Dropdown';
import { EmptyText } from '../components/EmptyText';
import { CentredProgress, ListBody } from '../components/ListBody';
import { PageBar } from '../components/PageBar';
import { useShown } from '../components/useShown';

/** What the payment form and the mark dialog say when the phone could not store the change. */
export const changeNotSavedMessage = 'The change could not be saved on this phone. Try again.';

/** The student a fee is charged to, as its entry and the payment form show it. */
function studentOf(fee: LocalRecord): string {
  return textOr(fee.data.student_name, fee.title);
}

/** The balance as stored, shown as it came from the server. */
function balanceText(fee: LocalRecord): string {
  return textOr(fee.data.balance, '0');
}

/** Red while the student still owes money, else green. */
export function _colourFor(fee: LocalRecord): string {
  // Shade 800 of both: shade 700 drops below 4.5:1 where a pressed or focused entry tints the
  // background.
  return numberIn(fee.data.balance) > 0 ? palette.red800 : palette.green800;
}

/** Two digits after the point, rounded; a negative total keeps its minus, "-0.00" included. */
export function figureText(value: number): string {
  return value.toFixed(2);
}

export function FeesScreen({ store }: { store: LocalStore }) {
  const navigation = useNavigation<RootNavigation>();
  const _load = () => store.records('fees');
  const state = useStoreList(store, { datasets: ['fees'] }, _load);

  const _openPayment = useCallback(
    (fee: LocalRecord) => navigation.push('FeePayment', { feeId: fee.id }),
    [navigation],
  );

  return (
    <View style={styles.screen}>
      <PageBar title="Fees and balances" />
      <ListBody
        loading={state.loading}
        records={state.records}
        empty="No fees are saved on this phone yet. Sync to download them."
        failed={failureOf(state, 'fees')}
        // Each fee is a card of its own, with no divider between them.
        ItemSeparatorComponent={null}
        keyExtractor={(fee) => fee.id}
        contentContainerStyle={styles.list}
        ListHeaderComponent={<_Summary records={state.records} />}
        renderItem={({ item }) => <_FeeEntry fee={item} onOpen={_openPayment} />}
        testID="fees-list"
      />
    </View>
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
  onOpen,
}: {
  fee: LocalRecord;
  onOpen: (fee: LocalRecord) => void;
}) {
  const feeName = textOr(fee.data.fee_type_display ?? fee.data.fee_type, 'Fee');
  const term = textOr(fee.data.term, '');
  return (
    <Card style={styles.card}>
      <List.Item
        title={studentOf(fee)}
        description={term === '' ? feeName : `${feeName}${joiner}${term}`}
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
  const [amount, setAmount] = useState('');
  const [method, setMethod] = useState(defaultPaymentMethod);
  const [note, setNote] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  // One payment per form: a tap while the payment is being stored, or after it was stored and
  // before the page has closed, would record it again.
  const saving = useRef(false);

  const _save = async () => {
    if (saving.current) return;
    const paid = readNumber(amount);
    if (paid === null || !(paid > 0)) {
      showSnack('Enter the amount that was paid.');
      return;
    }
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
      </Card>
      <TextInput
        mode="outlined"
        label="Amount"
        value={amount}
        onChangeText={setAmount}
        keyboardType="decimal-pad"
        accessibilityLabel="Amount"
        left={<TextInput.Affix text="$ " />}
        style={styles.field}
        testID="payment-amount"
      />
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
        style={styles.field}
        testID="payment-note"
      />
      <Button
        mode="contained"
        icon="content-save"
        onPress={() => void _save()}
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
        The payment is saved on the phone and sent to the server as soon as there is a connection.
      </Text>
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
});
