import { formatNumber, isReal, Real, type WireNumber } from '@tavra/protocol';
import { parse, stringify } from 'lossless-json';

/**
 * The records that cross the server boundary. Fields are named by their JSON keys; an absent field is
 * `undefined`. Numbers keep the form they arrived in: a JSON integer is a plain `number`, a JSON real is a
 * `Real` (see @tavra/protocol), so 45.0 writes back as 45.0 and 3 as 3.
 */

export interface DisplayFlags {
  show_pailuan?: WireNumber;
  show_yiyun?: WireNumber;
  show_diary?: WireNumber;
  show_love?: WireNumber;
}

export interface UserConfig {
  id?: WireNumber;
  uid?: WireNumber;
  menstrual_days?: WireNumber;
  cycle_days?: WireNumber;
  birth_date?: string;
  start_remind?: WireNumber;
  start_remind_day?: WireNumber;
  start_remind_time?: string;
  end_remind?: WireNumber;
  end_remind_day?: WireNumber;
  end_remind_time?: string;
  jingqi_start?: WireNumber;
  jingqi_end?: WireNumber;
  lock_pwd?: string;
  mode?: WireNumber;
  calendar?: DisplayFlags;
  utime?: WireNumber;
  ctime?: WireNumber;
  is_subscribe?: WireNumber;
}

export interface CycleRecord {
  id?: WireNumber;
  uid?: WireNumber;
  start_date?: string;
  end_date?: string;
  pre_end_date?: string;
  utime?: WireNumber;
  ctime?: WireNumber;
  start_date_time?: WireNumber;
}

export interface ContraceptionFlags {
  wucuoshi?: WireNumber;
  biyuntao?: WireNumber;
  biyunyao?: WireNumber;
  qita?: WireNumber;
}

export interface DiaryEntry {
  id?: WireNumber;
  uid?: WireNumber;
  date?: string;
  diary?: string;
  mood?: string;
  /** Required when read; a screen may clear it. */
  makelove?: ContraceptionFlags;
  /** 0 when the server sent none. */
  blood_color: WireNumber;
  /** Sent by the server as a text holding a real; 0 when absent. */
  weight: WireNumber;
  tiwen: WireNumber;
  flow?: WireNumber;
  pain?: WireNumber;
}

export interface UserInfo {
  id?: number;
  username?: string;
  nickname?: string;
  mobile?: string;
  headimg?: string;
}

export interface LoginResult {
  tokenid?: string;
}

export interface PeriodStartResult {
  old?: string;
  new?: string;
  info?: CycleRecord;
}

export interface PeriodRecordResult {
  info: CycleRecord;
}

/** A reader's answer: the record, or why it could not be read. Readers never throw. */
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
 * Reads a JSON text. A text that is not JSON, or that holds a number this app cannot carry exactly (an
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

// ---- reading -------------------------------------------------------------------------------------------

type Kind = 'number' | 'integer' | 'text';

const KIND_TEXT: Record<Kind | 'object', string> = {
  number: 'a number',
  integer: 'an integer',
  text: 'a text',
  object: 'an object',
};

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isReal(value);
}

function jsonTypeName(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (isReal(value)) return 'a real';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'an object';
  return typeof value;
}

/** A present value of the given kind, or `undefined` when it has another type. */
function scalarOf(value: unknown, kind: Kind): WireNumber | string | undefined {
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? value : undefined;
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
    case 'number':
      if (isReal(value)) return value;
      if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
      // A plain JS number that is not whole can only have been a real.
      return Number.isInteger(value) ? value : new Real(value);
  }
}

/**
 * Looks up the keys of one record in a JSON object. The first value of the wrong type ends the read: every
 * later lookup gives `undefined` and `result` reports the failure.
 */
class FieldReader {
  #failure: string | undefined;
  readonly #fields: Record<string, unknown> = {};

  constructor(
    readonly record: string,
    readonly object: JsonObject,
  ) {}

  /** The key's value; `undefined` when missing or null, both of which mean absent. */
  #raw(key: string): unknown {
    if (this.#failure !== undefined || !Object.hasOwn(this.object, key)) return undefined;
    const value = this.object[key];
    return value === null ? undefined : value;
  }

  fail(key: string, reason: string): void {
    this.#failure ??= `${this.record}: "${key}" ${reason}`;
  }

  /** Reads a key of the given kind into the record (when present). */
  field(key: string, kind: Kind): void {
    const value = this.#raw(key);
    if (value === undefined) return;
    const read = scalarOf(value, kind);
    if (read === undefined) this.fail(key, `must be ${KIND_TEXT[kind]}, got ${jsonTypeName(value)}`);
    else this.#fields[key] = read;
  }

  fields(table: readonly (readonly [string, Kind])[]): void {
    for (const [key, kind] of table) this.field(key, kind);
  }

  /** Reads a key holding an object with the given reader; `required` fails the read when it is absent. */
  nested<T>(key: string, read: (value: unknown) => ReadResult<T>, required = false): void {
    const value = this.#raw(key);
    if (value === undefined) {
      if (required && this.#failure === undefined) this.fail(key, 'is required');
      return;
    }
    if (!isJsonObject(value)) {
      this.fail(key, `must be an object, got ${jsonTypeName(value)}`);
      return;
    }
    const result = read(value);
    if (result.ok) this.#fields[key] = result.value;
    else this.fail(key, `is not readable: ${result.reason}`);
  }

  /** A text holding a real number, read as that number; absent gives `absent`. */
  realText(key: string, absent: WireNumber): void {
    if (this.#failure !== undefined) return;
    const value = this.#raw(key);
    if (value === undefined) {
      this.#fields[key] = absent;
      return;
    }
    const read = typeof value === 'string' ? realFromText(value) : undefined;
    if (read === undefined)
      this.fail(key, `must be a text holding a real number, got ${jsonTypeName(value)}`);
    else this.#fields[key] = read;
  }

  /** Fills an absent key with a default. */
  orDefault(key: string, value: WireNumber): void {
    if (this.#failure === undefined && this.#fields[key] === undefined) this.#fields[key] = value;
  }

  result<T>(): ReadResult<T> {
    return this.#failure === undefined
      ? { ok: true, value: this.#fields as T }
      : { ok: false, reason: this.#failure };
  }
}

const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** "45" and "45.5" hold the reals 45.0 and 45.5; "", "abc", "NaN" and "1e999" hold none. */
function realFromText(text: string): Real | undefined {
  if (!REAL_TEXT.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? new Real(value) : undefined;
}

function readRecord<T>(record: string, value: unknown, read: (reader: FieldReader) => void): ReadResult<T> {
  if (!isJsonObject(value))
    return { ok: false, reason: `${record}: expected an object, got ${jsonTypeName(value)}` };
  const reader = new FieldReader(record, value);
  read(reader);
  return reader.result<T>();
}

// ---- writing -------------------------------------------------------------------------------------------

function writeFields(
  record: object,
  table: readonly (readonly [string, Kind])[],
  absent: JsonValue = null,
): JsonObject {
  const source = record as Record<string, WireNumber | string | undefined>;
  const out: JsonObject = {};
  for (const [key] of table) out[key] = source[key] ?? absent;
  return out;
}

// ---- the records, each table in its key order -----------------------------------------------------------

const DISPLAY_FLAGS_FIELDS = [
  ['show_pailuan', 'number'],
  ['show_yiyun', 'number'],
  ['show_diary', 'number'],
  ['show_love', 'number'],
] as const;

export function readDisplayFlags(value: unknown): ReadResult<DisplayFlags> {
  return readRecord('DisplayFlags', value, (r) => r.fields(DISPLAY_FLAGS_FIELDS));
}

export function writeDisplayFlags(flags: DisplayFlags): JsonObject {
  return writeFields(flags, DISPLAY_FLAGS_FIELDS);
}

/** The keys before and after "calendar". */
const USER_CONFIG_HEAD = [
  ['id', 'number'],
  ['uid', 'number'],
  ['menstrual_days', 'number'],
  ['cycle_days', 'number'],
  ['birth_date', 'text'],
  ['start_remind', 'number'],
  ['start_remind_day', 'number'],
  ['start_remind_time', 'text'],
  ['end_remind', 'number'],
  ['end_remind_day', 'number'],
  ['end_remind_time', 'text'],
  ['jingqi_start', 'number'],
  ['jingqi_end', 'number'],
  ['lock_pwd', 'text'],
  ['mode', 'number'],
] as const;
const USER_CONFIG_TAIL = [
  ['utime', 'number'],
  ['ctime', 'number'],
  ['is_subscribe', 'number'],
] as const;

export function readUserConfig(value: unknown): ReadResult<UserConfig> {
  return readRecord('UserConfig', value, (r) => {
    r.fields(USER_CONFIG_HEAD);
    r.nested('calendar', readDisplayFlags);
    r.fields(USER_CONFIG_TAIL);
  });
}

/** Every key is written (absent as null) except "calendar", which is left out when absent. */
export function writeUserConfig(config: UserConfig): JsonObject {
  const out = writeFields(config, USER_CONFIG_HEAD);
  if (config.calendar !== undefined) out.calendar = writeDisplayFlags(config.calendar);
  return Object.assign(out, writeFields(config, USER_CONFIG_TAIL));
}

const CYCLE_RECORD_FIELDS = [
  ['id', 'number'],
  ['uid', 'number'],
  ['start_date', 'text'],
  ['end_date', 'text'],
  ['pre_end_date', 'text'],
  ['utime', 'number'],
  ['ctime', 'number'],
  ['start_date_time', 'number'],
] as const;

export function readCycleRecord(value: unknown): ReadResult<CycleRecord> {
  return readRecord('CycleRecord', value, (r) => r.fields(CYCLE_RECORD_FIELDS));
}

export function writeCycleRecord(record: CycleRecord): JsonObject {
  return writeFields(record, CYCLE_RECORD_FIELDS);
}

const CONTRACEPTION_FIELDS = [
  ['wucuoshi', 'number'],
  ['biyuntao', 'number'],
  ['biyunyao', 'number'],
  ['qita', 'number'],
] as const;

export function readContraceptionFlags(value: unknown): ReadResult<ContraceptionFlags> {
  return readRecord('ContraceptionFlags', value, (r) => r.fields(CONTRACEPTION_FIELDS));
}

/** Always the four keys, an absent flag as 0: {"wucuoshi":0,"biyuntao":1,"biyunyao":0,"qita":0}. */
export function writeContraceptionFlags(flags: ContraceptionFlags): JsonObject {
  return writeFields(flags, CONTRACEPTION_FIELDS, 0);
}

export function readDiaryEntry(value: unknown): ReadResult<DiaryEntry> {
  return readRecord('DiaryEntry', value, (r) => {
    r.fields([
      ['id', 'number'],
      ['uid', 'number'],
      ['date', 'text'],
      ['diary', 'text'],
      ['mood', 'text'],
    ]);
    r.nested('makelove', readContraceptionFlags, true);
    r.field('blood_color', 'number');
    r.orDefault('blood_color', 0);
    r.realText('weight', 0);
    r.realText('tiwen', 0);
    r.fields([
      ['flow', 'number'],
      ['pain', 'number'],
    ]);
  });
}

/** Absent numbers are written as 0 and absent texts as ""; weight and tiwen as numbers, not texts. */
export function writeDiaryEntry(entry: DiaryEntry): JsonObject {
  return {
    id: entry.id ?? 0,
    uid: entry.uid ?? 0,
    date: entry.date ?? '',
    diary: entry.diary ?? '',
    mood: entry.mood ?? '',
    makelove: entry.makelove === undefined ? null : writeContraceptionFlags(entry.makelove),
    blood_color: entry.blood_color ?? 0,
    weight: entry.weight ?? 0,
    tiwen: entry.tiwen ?? 0,
    flow: entry.flow ?? 0,
    pain: entry.pain ?? 0,
  };
}

const USER_INFO_FIELDS = [
  ['id', 'integer'],
  ['username', 'text'],
  ['nickname', 'text'],
  ['mobile', 'text'],
  ['headimg', 'text'],
] as const;

export function readUserInfo(value: unknown): ReadResult<UserInfo> {
  return readRecord('UserInfo', value, (r) => r.fields(USER_INFO_FIELDS));
}

export function writeUserInfo(info: UserInfo): JsonObject {
  return writeFields(info, USER_INFO_FIELDS);
}

const LOGIN_RESULT_FIELDS = [['tokenid', 'text']] as const;

export function readLoginResult(value: unknown): ReadResult<LoginResult> {
  return readRecord('LoginResult', value, (r) => r.fields(LOGIN_RESULT_FIELDS));
}

export function writeLoginResult(result: LoginResult): JsonObject {
  return writeFields(result, LOGIN_RESULT_FIELDS);
}

export function readPeriodStartResult(value: unknown): ReadResult<PeriodStartResult> {
  return readRecord('PeriodStartResult', value, (r) => {
    r.field('old', 'text');
    r.field('new', 'text');
    r.nested('info', readCycleRecord);
  });
}

export function writePeriodStartResult(result: PeriodStartResult): JsonObject {
  return {
    old: result.old ?? null,
    new: result.new ?? null,
    info: result.info === undefined ? null : writeCycleRecord(result.info),
  };
}

export function readPeriodRecordResult(value: unknown): ReadResult<PeriodRecordResult> {
  return readRecord('PeriodRecordResult', value, (r) => r.nested('info', readCycleRecord, true));
}

export function writePeriodRecordResult(result: PeriodRecordResult): JsonObject {
  return { info: writeCycleRecord(result.info) };
}
