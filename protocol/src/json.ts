import { parse, stringify } from 'lossless-json';
import { formatNumber, isReal, Real, type WireNumber } from './real.ts';

/** A reader's answer: the value, or why it could not be read. Readers never throw. */
export type ReadResult<T> = { ok: true; value: T } | { ok: false; reason: string };

/** A JSON value as `parseJson` gives it and the writers produce it: integers are `number`s, reals `Real`s. */
export type JsonValue = null | boolean | string | number | Real | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

class NumberRefused extends Error {}

/** Integer form becomes a `number`, real form (a point or an exponent) a `Real`. */
function parseNumberText(text: string): number | Real {
  const value = Number(text);
  if (/[.eE]/.test(text)) {
    if (!Number.isFinite(value)) throw new NumberRefused('a real number is out of range');
    return new Real(value);
  }
  // Beyond 2^53 an integer no longer reads back as itself; refuse it rather than carry a different number.
  if (!Number.isSafeInteger(value)) throw new NumberRefused('an integer is out of the exact range');
  return value;
}

/**
 * Reads a JSON text. A text that is not JSON, or that holds a number that cannot be carried exactly (an
 * integer beyond 2^53, a real beyond the double range), gives `{ ok: false, reason }`; nothing is thrown.
 * A key that occurs twice takes its last value, as every other JSON reader does.
 */
export function parseJson(text: string): ReadResult<JsonValue> {
  try {
    const value = parse(text, null, {
      parseNumber: parseNumberText,
      onDuplicateKey: ({ newValue }) => newValue,
    });
    return { ok: true, value: value as JsonValue };
  } catch (error) {
    if (error instanceof NumberRefused) return { ok: false, reason: `not readable: ${error.message}` };
    return { ok: false, reason: `not JSON: ${error instanceof Error ? error.message : String(error)}` };
  }
}

const wireNumbers = [
  {
    test: (value: unknown) => isReal(value) || (typeof value === 'number' && Number.isFinite(value)),
    stringify: (value: unknown) => formatNumber(value as WireNumber),
  },
];

/** A number with no JSON form (NaN, Infinity) is written as null, as JSON.stringify does. */
function nonFiniteAsNull(_key: string, value: unknown): unknown {
  return typeof value === 'number' && !Number.isFinite(value) ? null : value;
}

/**
 * The compact JSON text of a value: no spaces or line breaks, keys in insertion order, integers in plain
 * digits, reals in their shortest form with at least one digit after the point (45.0, 36.5).
 */
export function toJsonText(value: JsonValue): string {
  return stringify(value, nonFiniteAsNull, undefined, wireNumbers) ?? 'null';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isReal(value);
}

/** The JSON type of a value in words, for a reader's reasons. */
export function jsonTypeName(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (isReal(value)) return 'a real';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'an object';
  return typeof value;
}
