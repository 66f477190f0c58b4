/*
 * Renders the payment form by itself, with a jest mock standing where its owner would be, and
 * drives it through test ids. A test types, presses save, then reads either the message beside the
 * field or the arguments the mock received. No payment is stored here, so what counts is the value
 * handed over: the amount as a number, the method, and the note. Messages and the note limit are
 * imported instead of copied, so rewording one does not break these cases.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { amountMessages, noteTooLong } from '../amounts';
import { maxNoteLength } from '../../../contract/words';
import { renderAlone } from '../../../../testing/render';
import { FeePaymentForm } from '../FeePaymentForm';

/**
 * Hands back the mock the form was given, because a refused payment shows in two ways: a message
 * on the screen and a mock that was not called.
 */
function showForm(error: string | null = null) {
  const onSubmit = jest.fn();
  renderAlone(<FeePaymentForm onSubmit={onSubmit} error={error} />);
  return onSubmit;
}

const save = () => fireEvent.press(screen.getByTestId('payment-save'));
const typeAmount = (text: string) =>
  fireEvent.changeText(screen.getByTestId('payment-amount'), text);

describe('the payment form', () => {
  it.each([
    ['no amount', '', amountMessages.missing],
    ['a negative amount', '-5', amountMessages.tooSmall],
    ['an exponent', '1e3', amountMessages.notDigits],
    ['three decimals', '10.005', amountMessages.decimals],
    ['a group of two digits', '1,00', amountMessages.grouping],
  ])('refuses %s with its message and submits nothing', (_case, typed, message) => {
    const onSubmit = showForm();
    typeAmount(typed);
    save();
    expect(screen.getByTestId('payment-amount-error')).toHaveTextContent(message);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  // The message appears from the first save on. After that it follows the text, so mending 'abc'
  // to '12' removes it with no second save.
  it('says nothing of the amount before the first save, then follows what is typed', () => {
    showForm();
    typeAmount('abc');
    expect(screen.queryByTestId('payment-amount-error')).toBeNull();
    save();
    expect(screen.getByTestId('payment-amount-error')).toHaveTextContent(amountMessages.notDigits);
    typeAmount('12');
    expect(screen.queryByTestId('payment-amount-error')).toBeNull();
  });

  it.each([
    ['cash and no note when neither is touched', () => undefined, { method: 'cash', note: null }],
    [
      'the method chosen and the note as typed, spaces kept',
      () => {
        fireEvent.press(screen.getByTestId('payment-method'));
        fireEvent.press(screen.getByTestId('payment-method-mobile_money'));
        fireEvent.changeText(screen.getByTestId('payment-note'), '   ');
      },
      { method: 'mobile_money', note: '   ' },
    ],
    [
      'an empty note once one was typed and cleared',
      () => {
        // An untouched note is submitted as null, but a note typed and cleared is submitted as an
        // empty string. The form keeps the two apart.
        fireEvent.changeText(screen.getByTestId('payment-note'), 'receipt 7');
        fireEvent.changeText(screen.getByTestId('payment-note'), '');
      },
      { method: 'cash', note: '' },
    ],
  ])('submits the amount read from its grouped text, with %s', (_case, fill, expected) => {
    const onSubmit = showForm();
    typeAmount('1,250.50');
    fill();
    save();
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // The comma is dropped on reading, so '1,250.50' arrives as the number 1250.5, not as text.
    expect(onSubmit).toHaveBeenCalledWith({ amount: 1250.5, ...expected });
  });

  it('submits from the keyboard of either field as from the button', () => {
    const onSubmit = showForm();
    typeAmount('40');
    fireEvent(screen.getByTestId('payment-amount'), 'submitEditing');
    fireEvent(screen.getByTestId('payment-note'), 'submitEditing');
    // The mock returns at once and nothing closes the form, so each field's event counts as a
    // submit of its own.
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });

  it('refuses a note longer than the server takes, and counts near the limit', () => {
    const onSubmit = showForm();
    typeAmount('40');
    // A note of exactly the limit gets the count alone. One character more puts the refusal before
    // the count and stops the save, even though the amount of 40 is good.
    fireEvent.changeText(screen.getByTestId('payment-note'), 'x'.repeat(maxNoteLength));
    expect(screen.getByTestId('payment-note-help')).toHaveTextContent(
      `${maxNoteLength} of ${maxNoteLength} characters`,
    );
    fireEvent.changeText(screen.getByTestId('payment-note'), 'x'.repeat(maxNoteLength + 1));
    expect(screen.getByTestId('payment-note-help')).toHaveTextContent(
      `${noteTooLong} ${maxNoteLength + 1} of ${maxNoteLength} characters`,
    );
    save();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it("shows its owner's message under the button", () => {
    showForm('The change could not be saved on this phone. Try again.');
    expect(screen.getByTestId('payment-error')).toHaveTextContent(
      'The change could not be saved on this phone. Try again.',
    );
  });

  it.each([
    ['no currency, as the app shows none by default', undefined, null],
    ['the currency the app was built with', 'KSh', 'KSh '],
  ])('shows before the amount %s', (_, currency, prefix) => {
    renderAlone(<FeePaymentForm onSubmit={jest.fn()} currency={currency} />);
    // Looked for in all three cases, so a dollar sign cannot slip in as a default when no currency
    // is passed.
    expect(screen.queryByText(/\$/)).toBeNull();
    if (prefix === null) expect(screen.queryByText(/KSh/)).toBeNull();
    else expect(screen.getByText(prefix)).toBeTruthy();
  });
});
