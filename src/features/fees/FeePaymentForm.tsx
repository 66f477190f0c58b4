// The fields of one payment: the amount, the method and an optional note, each checked where it
// is typed. The form hands a payment it has checked to its owner, who records it.

import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput, useTheme } from 'react-native-paper';

import { checkAmount, checkNote, noteCounter } from './amounts';
import { paymentMethods } from '../../contract/words';
import { defaultPaymentMethod, type Payment } from './recordPayment';
import { Dropdown } from '../../ui/Dropdown';
import { currency as appCurrency } from '../../shell/config';

export const paymentFootnote = 'Saved on this phone; it is sent at the next sync.';

/** An amount as the form shows it again: as typed, without a needless ".00". */
export function typedAmount(amount: number): string {
  return Number.isInteger(amount) ? String(amount) : amount.toFixed(2);
}

export function FeePaymentForm({
  onSubmit,
  error = null,
  initial = null,
  currency = appCurrency,
}: {
  onSubmit: (payment: Payment) => void;
  /** What the owner says under the button when it could not record the payment. */
  error?: string | null;
  /** A payment recorded before, to be corrected; none for a new one. */
  initial?: Payment | null;
  /** Shown before the typed amount; none by default, as the app shows no currency then. */
  currency?: string;
}) {
  const { colors } = useTheme();
  const [amount, setAmount] = useState(initial === null ? '' : typedAmount(initial.amount));
  const [method, setMethod] = useState(initial?.method ?? defaultPaymentMethod);
  const [note, setNote] = useState<string | null>(initial?.note ?? null);
  // Once a save has been refused, the amount's message follows what is typed.
  const [tried, setTried] = useState(false);

  const checked = checkAmount(amount);
  const amountError = tried && !checked.ok ? checked.message : null;
  const noteError = checkNote(note);
  const counter = noteCounter(note);

  const _save = () => {
    setTried(true);
    if (!checked.ok || noteError !== null) return;
    onSubmit({ amount: checked.amount, method, note });
  };

  return (
    <>
      <TextInput
        mode="outlined"
        label="Amount"
        value={amount}
        onChangeText={setAmount}
        keyboardType="decimal-pad"
        accessibilityLabel="Amount"
        left={currency === '' ? undefined : <TextInput.Affix text={`${currency} `} />}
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
      {error !== null ? (
        <HelperText type="error" visible testID="payment-error">
          {error}
        </HelperText>
      ) : null}
      <Text variant="bodySmall" style={[styles.footnote, { color: colors.onSurfaceVariant }]}>
        {paymentFootnote}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  field: {
    marginTop: 12,
  },
  footnote: {
    marginTop: 16,
    textAlign: 'center',
  },
  counter: {
    textAlign: 'right',
  },
});
