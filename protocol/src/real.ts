/**
 * A number that travels in real form. JavaScript cannot tell 45 from 45.0, but the wire can: a value the
 * user picked (45.0 kg, level 3.0) must be signed and sent with its fractional digit, while a whole number
 * the server sent (28) stays plain. Integers are plain `number`s; reals are wrapped in `Real`.
 */
export class Real {
  readonly value: number;

  constructor(value: number) {
    if (!Number.isFinite(value)) throw new RangeError('a real must be finite');
    this.value = value;
  }

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return formatReal(this.value);
  }
}

export type WireNumber = number | Real;

export function real(value: number): Real {
  return new Real(value);
}

export function isReal(value: unknown): value is Real {
  return value instanceof Real;
}

/** The numeric value of an integer or a real. */
export function numValue(n: WireNumber): number {
  return typeof n === 'number' ? n : n.value;
}

/** Plain decimal digits without an exponent, as the shortest round-trip digits give them. */
function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, frac = '', expText] = match;
  const digits = `${lead}${frac}`;
  const exp = Number(expText);
  if (exp >= 0) {
    const intLen = 1 + exp;
    return digits.length <= intLen
      ? `${sign}${digits}${'0'.repeat(intLen - digits.length)}`
      : `${sign}${digits.slice(0, intLen)}.${digits.slice(intLen)}`;
  }
  return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
}

/** A real in its shortest decimal form that reads back as the same value, with at least one digit after the point. */
export function formatReal(value: number): string {
  const text = plainDecimal(Object.is(value, -0) ? 0 : value);
  return text.includes('.') ? text : `${text}.0`;
}

/**
 * The decimal text of a number on the wire: an integer in plain digits (28), a real in its shortest form
 * with a fractional digit (36.5, 45.0). A plain `number` that is not whole is a real too.
 */
export function formatNumber(n: WireNumber): string {
  if (n instanceof Real) return formatReal(n.value);
  if (!Number.isFinite(n)) throw new RangeError('numbers on the wire must be finite');
  return Number.isInteger(n) ? plainDecimal(Object.is(n, -0) ? 0 : n) : formatReal(n);
}
