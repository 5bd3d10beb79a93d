// The figures the customer reads: money and quantities, rendered from the exact stored double.

/**
 * Fixed-point text of `value` with `digits` decimals, rounded from the exact double with ties away
 * from zero, no separators. `toFixed` already rounds the exact binary value (2.675 is stored just
 * below, so it gives 2.67) and resolves a tie towards the larger magnitude; it only switches to
 * exponent form from 1e21 on, where every double is an integer anyway.
 */
function fixed(value: number, digits: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text =
    Math.abs(value) < 1e21
      ? value.toFixed(digits)
      : `${BigInt(value)}${digits > 0 ? `.${"0".repeat(digits)}` : ""}`;
  // A value that rounds to zero shows no sign: a float residue like -1e-17 is no debt.
  return /^-[0.]+$/.test(text) ? text.slice(1) : text;
}

/** "$" and two decimals; an absent amount shows $0.00. */
export function moneyFigure(amount: number | null | undefined): string {
  return `$${fixed(amount ?? 0, 2)}`;
}

/** "x" and the value rounded to a whole number. */
export function quantityFigure(quantity: number): string {
  return `x${fixed(quantity, 0)}`;
}
