import { md5Hex } from './md5.ts';
import { formatNumber, type WireNumber } from './real.ts';

export type ParamValue = string | WireNumber;

/** Parameters in the caller's order: a request lists them in this order, then nonce, timestamp, sign. */
export type Params = Map<string, ParamValue>;

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The text form of one parameter value, as it is signed and as it travels. */
export function paramText(value: ParamValue): string {
  return typeof value === 'string' ? value : formatNumber(value);
}

/**
 * The canonical text that is signed: the parameters sorted by code units, every value a JSON string,
 * written as one compact JSON object. Only the quote, the backslash and control characters are escaped;
 * "/" and non-ASCII stay as they are (the server refuses texts that are not well-formed Unicode).
 */
export function signingText(params: Params): string {
  const names = [...params.keys()].sort(compareCodeUnits);
  const members = names.map(
    (name) => `${JSON.stringify(name)}:${JSON.stringify(paramText(params.get(name)!))}`,
  );
  return `{${members.join(',')}}`;
}

/** MD5 over the salt followed directly by the signing text, as 32 lower-case hex digits. */
export function signParams(params: Params, salt: string): string {
  return md5Hex(salt + signingText(params));
}
