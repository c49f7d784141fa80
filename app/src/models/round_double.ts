/**
 * Rounds to `digits` decimal places the way fixed-point decimal text does: the exact binary value
 * of the double is rounded to the nearest decimal with that many digits (an exact half away from
 * zero), and that decimal is read back. `Math.round(x * 10 ** d)` rounds the product, which is
 * itself rounded, so it gets 2.675 (just below the half) and 1.0005 wrong.
 */
export function roundDouble(value: number, digits: number): number {
  if (!Number.isInteger(digits) || digits < 0 || digits > 100) {
    throw new RangeError(`кількість знаків після коми має бути цілою від 0 до 100: ${digits}`);
  }
  if (value === 0) return 0;
  if (!Number.isFinite(value)) return value;

  const {mantissa, exponent} = decompose(Math.abs(value));
  // A double with a non-negative exponent is an integer and has no fraction to round.
  if (exponent >= 0) return value;

  const scale = 10n ** BigInt(digits);
  const denominator = 1n << BigInt(-exponent);
  const scaled = mantissa * scale;
  let quotient = scaled / denominator;
  if ((scaled % denominator) * 2n >= denominator) quotient += 1n;

  const text = quotient.toString().padStart(digits + 1, '0');
  const decimal = digits === 0 ? text : `${text.slice(0, -digits)}.${text.slice(-digits)}`;
  const result = Number(decimal);
  // A tiny negative value rounds to zero; "-0" would later be shown as "-0,00".
  return value < 0 && result !== 0 ? -result : result;
}

const view = new DataView(new ArrayBuffer(8));

/** A positive finite double as mantissa × 2^exponent, both exact. */
function decompose(x: number): {mantissa: bigint; exponent: number} {
  view.setFloat64(0, x);
  const high = view.getUint32(0);
  const low = view.getUint32(4);
  const biased = (high >>> 20) & 0x7ff;
  const fraction = (BigInt(high & 0xfffff) << 32n) | BigInt(low);
  // Subnormals have no implicit leading bit and the smallest exponent.
  if (biased === 0) return {mantissa: fraction, exponent: -1074};
  return {mantissa: fraction | (1n << 52n), exponent: biased - 1075};
}
