import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { formatNumber, type WireNumber } from './real.ts';

export type ParamValue = string | WireNumber;

/** Parameters in the caller's order: a request lists them in this order, then nonce, timestamp, sign. */
export type Params = Map<string, ParamValue>;

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

/** Whether the text holds a character to escape in a JSON string: the quote, the backslash, a control character. */
function needsEscape(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x22 || code === 0x5c) return true;
  }
  return false;
}

/** JSON string literal: only the quote, the backslash and control characters are escaped; "/" and non-ASCII stay raw. */
function jsonString(text: string): string {
  if (!needsEscape(text)) return `"${text}"`;
  let out = '"';
  for (const ch of text) {
    const short = SHORT_ESCAPES[ch];
    if (short !== undefined) out += short;
    else if (ch.charCodeAt(0) < 0x20) out += `\\u00${ch.charCodeAt(0).toString(16).padStart(2, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}

/** The text form of one parameter value, as it is signed and as it travels. */
export function paramText(value: ParamValue): string {
  return typeof value === 'string' ? value : formatNumber(value);
}

/**
 * The canonical text that is signed: the parameters sorted by code units, every value a JSON string,
 * written as one compact JSON object.
 */
export function signingText(params: Params): string {
  const names = [...params.keys()].sort(compareCodeUnits);
  const members = names.map((name) => `${jsonString(name)}:${jsonString(paramText(params.get(name)!))}`);
  return `{${members.join(',')}}`;
}

/** MD5 over the salt followed directly by the signing text, as 32 lower-case hex digits. */
export function signParams(params: Params, salt: string): string {
  return bytesToHex(md5(utf8ToBytes(salt + signingText(params))));
}
