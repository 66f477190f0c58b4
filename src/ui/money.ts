// Amounts of money as every screen shows them: two digits after the point, with the phone's digit
// grouping.

const twoDecimals = new Intl.NumberFormat(undefined, {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** An amount with two digits after the point and the locale's grouping; never "-0.00". */
export function moneyText(value: number): string {
  const text = twoDecimals.format(value);
  return Math.round(Math.abs(value) * 100) === 0 ? twoDecimals.format(0) : text;
}

/** An amount with the currency the app was built with before it ("KSh 1,250.00"), or alone. */
export function priceText(value: number, currency: string): string {
  const text = moneyText(value);
  return currency === '' ? text : `${currency} ${text}`;
}
