// Numbers as the screens show them: a price of 1500 reads "1500.0", and any other number in the
// shortest form that reads back as itself.

/** The text of a number with at least one decimal when it is whole ("1500.0", "0.5", "1e+21"). */
export function formatNumber(n: number): string {
  const text = String(n);
  return Number.isInteger(n) && !/e/.test(text) ? `${text}.0` : text;
}
