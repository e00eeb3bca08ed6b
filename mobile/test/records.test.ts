/*
 * Pins down how API records travel between JSON text and typed objects. Text goes through
 * `parseJson`, a reader turns the value into a record or a failure with a reason, a writer turns
 * the record back into a JSON value, and `toJsonText` prints it. Integers stay plain numbers while
 * reals are `Real` objects, so 45 and 45.0 must survive the trip as different values. The helpers
 * below chain these steps and throw as soon as one fails, so an assertion doesn't run on a missing
 * value.
 */
import { isReal, Real, real } from '@tavra/protocol';
import { describe, expect, it } from 'vitest';
import {
  type JsonValue,
  parseJson,
  type ReadResult,
  readContraceptionFlags,
  readCycleRecord,
  readDiaryEntry,
  readDisplayFlags,
  readLoginResult,
  readPeriodRecordResult,
  readPeriodStartResult,
  readUserConfig,
  readUserInfo,
  toJsonText,
  writeContraceptionFlags,
  writeCycleRecord,
  writeDiaryEntry,
  writeDisplayFlags,
  writeLoginResult,
  writePeriodRecordResult,
  writePeriodStartResult,
  writeUserConfig,
  writeUserInfo,
} from '../src/api/records.ts';

/** The JSON value of a text the test knows to be JSON. */
function json(text: string): JsonValue {
  const parsed = parseJson(text);
  if (!parsed.ok) throw new Error(`test text is not JSON: ${parsed.reason}`);
  return parsed.value;
}

/**
 * Unwraps a successful result and throws with the reader's own reason otherwise. It also takes
 * what `parseJson` returns, since both share the `ok`/`value`/`reason` shape.
 */
function readOk<T>(result: ReadResult<T>): T {
  if (!result.ok) throw new Error(`read failed: ${result.reason}`);
  return result.value;
}

/** Reads a JSON text with a reader and writes it back as text. */
function roundTrip<T>(text: string, read: (v: unknown) => ReadResult<T>, write: (r: T) => JsonValue): string {
  // Runs inside out: parse, read, unwrap, write, print. The output may differ from the input,
  // because unknown keys are dropped and absent ones get the writer's default.
  return toJsonText(write(readOk(read(json(text)))));
}

describe('parseJson', () => {
  // The spelling decides the kind, not the value: a decimal point or an exponent makes a real.
  // "45" gives a plain 45, while "45.0" and "4.5e1" both give a real 45.
  it.each([
    ['45', 45, false],
    ['-3', -3, false],
    ['45.0', 45, true],
    ['45.5', 45.5, true],
    ['4.5e1', 45, true],
    ['1E2', 100, true],
    ['-0.25', -0.25, true],
  ])('reads the number %s as %s (real: %s)', (text, value, isRealForm) => {
    const parsed = readOk(parseJson(text));
    expect(isReal(parsed)).toBe(isRealForm);
    // `Number` accepts a plain number and a `Real` alike, so one check covers both kinds.
    expect(Number(parsed)).toBe(value);
  });

  // Parsing doesn't convert quoted numbers. Turning "45.0" into a real is left to the diary
  // reader, and just for the fields that need it.
  it('keeps a number in a text as the text', () => {
    expect(readOk(parseJson('{"weight":"45.0"}'))).toEqual({ weight: '45.0' });
  });

  // The last two rows are valid JSON syntax but can't be held exactly: 9007199254740993 is 2^53 +
  // 1 and would round to ...992, and 1e400 would overflow to Infinity. Both must fail rather than
  // come back changed.
  it.each([
    ['an empty text', ''],
    ['plain words', 'not json'],
    ['a trailing comma', '{"a":1,}'],
    ['a truncated object', '{"code":1,"data":{'],
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
    ['an integer beyond 2^53', '{"id":9007199254740993}'],
    ['a real beyond the double range', '[1e400]'],
  ])('refuses %s without throwing', (_name, text) => {
    const parsed = parseJson(text);
    expect(parsed.ok).toBe(false);
    // The condition is there to narrow the type; the line above has already failed the test if
    // parsing succeeded.
    if (!parsed.ok) expect(parsed.reason).not.toBe('');
  });

  it('takes the last value of a repeated key', () => {
    expect(readOk(parseJson('{"a":1,"a":2}'))).toEqual({ a: 2 });
  });
});

describe('toJsonText', () => {
  // A real keeps a decimal point even when it is whole, and is written in plain digits: 1e21,
  // which JavaScript prints as "1e+21", becomes twenty-two digits and ".0". JSON has no NaN, so
  // that becomes null, and negative zero loses its sign.
  it.each<[string, JsonValue, string]>([
    ['an integer', 45, '45'],
    ['a real without fraction', real(45), '45.0'],
    ['a real', real(36.5), '36.5'],
    ['a small real', real(0.0001), '0.0001'],
    ['a large real', real(1e21), '1000000000000000000000.0'],
    ['a plain non-whole number as a real', 1.5, '1.5'],
    ['negative zero', -0, '0'],
    ['NaN as null', Number.NaN, 'null'],
    ['text with quotes and breaks', 'a"b\n/中', '"a\\"b\\n/中"'],
    ['an array', [1, real(1), null, true], '[1,1.0,null,true]'],
  ])('writes %s', (_name, value, text) => {
    expect(toJsonText(value)).toBe(text);
  });

  // Key order is part of the contract: `z` stays ahead of `a`, so sorting the keys would break
  // this.
  it('writes compact text with keys in insertion order', () => {
    expect(toJsonText({ z: 1, a: { y: real(2), b: [] }, m: 'x' })).toBe(
      '{"z":1,"a":{"y":2.0,"b":[]},"m":"x"}',
    );
  });

  // The first text holds 3, 3.0 and "3.0" side by side: an integer, a real and a text that must
  // not collapse into one another.
  it.each(['{"a":3,"b":3.0,"c":"3.0"}', '[45,45.0,0.1,-2.5,1.0]', '{"n":null,"t":true,"o":{}}'])(
    'writes what it read unchanged: %s',
    (text) => {
      expect(toJsonText(json(text))).toBe(text);
    },
  );
});

describe('reading fails on a value of another type', () => {
  // A row gives a reader, a text with a value of the wrong type, and the key the failure must
  // name. For nested records that is the inner key, such as `show_love` rather than `calendar`.
  // Most diary rows carry an empty `makelove` because that field is required, and its absence
  // would be a failure of its own. `UserInfo` refuses 12.0 as an `id`, although `UserConfig`
  // accepts a real such as 5.0 for `menstrual_days`.
  it.each<[string, (v: unknown) => ReadResult<unknown>, string, string]>([
    ['UserConfig', readUserConfig, '{"menstrual_days":"5"}', 'menstrual_days'],
    ['UserConfig', readUserConfig, '{"cycle_days":true}', 'cycle_days'],
    ['UserConfig', readUserConfig, '{"birth_date":19900101}', 'birth_date'],
    ['UserConfig', readUserConfig, '{"calendar":1}', 'calendar'],
    ['UserConfig', readUserConfig, '{"calendar":[]}', 'calendar'],
    ['UserConfig', readUserConfig, '{"calendar":{"show_love":"1"}}', 'show_love'],
    ['DisplayFlags', readDisplayFlags, '{"show_yiyun":[1]}', 'show_yiyun'],
    ['CycleRecord', readCycleRecord, '{"start_date":20240501}', 'start_date'],
    ['CycleRecord', readCycleRecord, '{"id":"7"}', 'id'],
    ['ContraceptionFlags', readContraceptionFlags, '{"biyuntao":true}', 'biyuntao'],
    ['DiaryEntry', readDiaryEntry, '{"blood_color":"1","makelove":{}}', 'blood_color'],
    ['DiaryEntry', readDiaryEntry, '{"mood":1,"makelove":{}}', 'mood'],
    ['DiaryEntry', readDiaryEntry, '{"flow":"2","makelove":{}}', 'flow'],
    ['DiaryEntry', readDiaryEntry, '{"makelove":{"qita":"1"}}', 'qita'],
    ['DiaryEntry', readDiaryEntry, '{"makelove":"1"}', 'makelove'],
    ['UserInfo', readUserInfo, '{"id":"12"}', 'id'],
    ['UserInfo', readUserInfo, '{"id":12.0}', 'id'],
    ['UserInfo', readUserInfo, '{"id":12.5}', 'id'],
    ['UserInfo', readUserInfo, '{"id":12,"nickname":5}', 'nickname'],
    ['LoginResult', readLoginResult, '{"tokenid":123}', 'tokenid'],
    ['PeriodStartResult', readPeriodStartResult, '{"old":0}', 'old'],
    ['PeriodStartResult', readPeriodStartResult, '{"info":"x"}', 'info'],
    ['PeriodStartResult', readPeriodStartResult, '{"info":{"end_date":0}}', 'end_date'],
    ['PeriodRecordResult', readPeriodRecordResult, '{"info":[]}', 'info'],
  ])('%s from %s names "%s"', (_record, read, text, key) => {
    const result = read(json(text));
    expect(result.ok).toBe(false);
    // The quotes are part of the match, so a reason naming "uid" can't pass for one naming "id".
    if (!result.ok) expect(result.reason).toContain(`"${key}"`);
  });
});

describe('reading fails on a missing required value or a non-object', () => {
  const readers = {
    readUserConfig,
    readDisplayFlags,
    readCycleRecord,
    readContraceptionFlags,
    readDiaryEntry,
    readUserInfo,
    readLoginResult,
    readPeriodStartResult,
    readPeriodRecordResult,
  };

  it.each(Object.entries(readers))(
    '%s refuses null, an array, a text, a number and a real',
    (_name, read) => {
      // `real(5)` and `[]` are objects to `typeof`, so a reader that checked nothing else would
      // let them through and return an empty record. The text '{}' must not be parsed on the
      // reader's own account.
      for (const value of [null, undefined, [], '{}', 5, real(5), true]) {
        expect(read(value).ok).toBe(false);
      }
    },
  );

  // For these required fields null counts as missing. Compare `PeriodStartResult`, whose `info`
  // may be null.
  it.each([
    ['DiaryEntry without "makelove"', readDiaryEntry, '{"date":"2024-05-01"}'],
    ['DiaryEntry with a null "makelove"', readDiaryEntry, '{"makelove":null}'],
    ['PeriodRecordResult without "info"', readPeriodRecordResult, '{}'],
    ['PeriodRecordResult with a null "info"', readPeriodRecordResult, '{"info":null}'],
  ] as const)('%s', (_name, read, text) => {
    expect(read(json(text)).ok).toBe(false);
  });
});

describe('UserConfig', () => {
  // Absent fields stay absent in the record and become null when written. `calendar` is the
  // exception: its key is left out altogether.
  it('reads two values with every other field absent and writes every key but "calendar"', () => {
    const config = readOk(readUserConfig(json('{"menstrual_days":5,"cycle_days":28}')));
    expect(config).toEqual({ menstrual_days: 5, cycle_days: 28 });
    expect(toJsonText(writeUserConfig(config))).toBe(
      '{"id":null,"uid":null,"menstrual_days":5,"cycle_days":28,"birth_date":null,"start_remind":null,' +
        '"start_remind_day":null,"start_remind_time":null,"end_remind":null,"end_remind_day":null,' +
        '"end_remind_time":null,"jingqi_start":null,"jingqi_end":null,"lock_pwd":null,"mode":null,' +
        '"utime":null,"ctime":null,"is_subscribe":null}',
    );
  });

  it.each(['{"cycle_days":28,"calendar":null}', '{"cycle_days":28}'])(
    'leaves "calendar" absent: %s',
    (text) => {
      const config = readOk(readUserConfig(json(text)));
      // Checked with `in` because `toEqual` would also accept a `calendar` key holding undefined.
      expect('calendar' in config).toBe(false);
    },
  );

  it('reads a "calendar" holding one flag and writes it between "mode" and "utime"', () => {
    const config = readOk(readUserConfig(json('{"mode":1,"calendar":{"show_love":1},"utime":9}')));
    expect(config.calendar).toEqual({ show_love: 1 });
    const written = writeUserConfig(config);
    const keys = Object.keys(written);
    // Takes three keys starting at `mode`, which shows the position of `calendar` without
    // repeating the whole table.
    expect(keys.slice(keys.indexOf('mode'), keys.indexOf('mode') + 3)).toEqual(['mode', 'calendar', 'utime']);
    expect(toJsonText(written.calendar ?? null)).toBe(
      '{"show_pailuan":null,"show_yiyun":null,"show_diary":null,"show_love":1}',
    );
  });

  it('keeps integers and reals apart and ignores unknown keys', () => {
    const config = readOk(
      readUserConfig(json('{"cycle_days":28,"menstrual_days":5.0,"extra":"x","lock_pwd":""}')),
    );
    // An empty text is a value of its own: `lock_pwd` stays "" and is written as "", not null.
    expect(config).toEqual({ cycle_days: 28, menstrual_days: real(5), lock_pwd: '' });
    const text = toJsonText(writeUserConfig(config));
    // The input had `cycle_days` first; the output follows the writer's order, with 5.0 still a
    // real and 28 still an integer.
    expect(text).toContain('"menstrual_days":5.0,"cycle_days":28,');
    expect(text).toContain('"lock_pwd":"",');
    expect(text).not.toContain('extra');
  });

  // Here the reader gets an object that didn't come from `parseJson`, so the 28.5 is a plain
  // number. It must still end up as a `Real`, the same form the parser would have produced.
  it('treats a non-whole plain number handed to it as a real', () => {
    expect(readOk(readUserConfig({ cycle_days: 28.5 })).cycle_days).toEqual(real(28.5));
  });
});

describe('DiaryEntry', () => {
  // Weight and temperature arrive as quoted text and become reals even when whole, so "45" is
  // written as 45.0. Surplus zeros disappear: "036.60" becomes 36.6. Null is the exception and
  // gives the plain integer 0, written without a decimal point.
  it.each([
    ['"45.5"', real(45.5), '45.5'],
    ['"45"', real(45), '45.0'],
    ['"45.0"', real(45), '45.0'],
    ['"036.60"', real(36.6), '36.6'],
    ['null', 0, '0'],
  ])('reads the weight %s as %s and writes %s', (weight, value, written) => {
    // `weight` is pasted in as raw JSON, so the quotes inside a row's first column decide whether
    // the field is a text or null.
    const entry = readOk(readDiaryEntry(json(`{"makelove":{},"weight":${weight},"tiwen":${weight}}`)));
    expect(entry.weight).toEqual(value);
    expect(entry.tiwen).toEqual(value);
    expect(toJsonText(writeDiaryEntry(entry))).toContain(`"weight":${written},"tiwen":${written},`);
  });

  it('reads a missing weight and temperature as the integer 0', () => {
    const entry = readOk(readDiaryEntry(json('{"makelove":{}}')));
    // `toBe` compares identity, so a `real(0)` would fail here; the default must be a plain
    // number.
    expect(entry.weight).toBe(0);
    expect(entry.tiwen).toBe(0);
  });

  // Bare numbers are refused although the writer emits these two fields as numbers. Reading and
  // writing are therefore not inverses here: a written `"weight":45.5` can't be read back by
  // `readDiaryEntry`. "1e400" fails because it overflows a double.
  it.each([
    ['the number 45.5', '45.5'],
    ['the number 45', '45'],
    ['the empty text', '""'],
    ['a word', '"heavy"'],
    ['a comma decimal', '"36,5"'],
    ['a text with a unit', '"45kg"'],
    ['NaN', '"NaN"'],
    ['an infinite text', '"1e400"'],
    ['true', 'true'],
  ])('fails when the weight or the temperature is %s', (_name, value) => {
    expect(readDiaryEntry(json(`{"makelove":{},"weight":${value}}`)).ok).toBe(false);
    expect(readDiaryEntry(json(`{"makelove":{},"tiwen":${value}}`)).ok).toBe(false);
  });

  // Both end up as 0 on output but by different routes: `blood_color` gets its default while
  // reading, `flow` not until it is written.
  it('reads a null "blood_color" as 0 and leaves a null "flow" absent, written as 0', () => {
    const entry = readOk(readDiaryEntry(json('{"makelove":{},"blood_color":null,"flow":null}')));
    expect(entry.blood_color).toBe(0);
    expect('flow' in entry).toBe(false);
    expect(writeDiaryEntry(entry).flow).toBe(0);
  });

  // Diary defaults are 0 and "" where `UserConfig` would write null.
  it('writes an entry with only an empty "makelove" with every default', () => {
    expect(toJsonText(writeDiaryEntry({ makelove: {}, blood_color: 0, weight: 0, tiwen: 0 }))).toBe(
      '{"id":0,"uid":0,"date":"","diary":"","mood":"","makelove":{"wucuoshi":0,"biyuntao":0,"biyunyao":0,"qita":0},' +
        '"blood_color":0,"weight":0,"tiwen":0,"flow":0,"pain":0}',
    );
  });

  // An absent `makelove` and an empty one differ: the first is written as null, the second as four
  // zero flags.
  it('writes a cleared "makelove" as null', () => {
    expect(writeDiaryEntry({ blood_color: 0, weight: 0, tiwen: 0 }).makelove).toBeNull();
  });

  // The answer lists its keys in another order and has an extra `ctime`. The result follows the
  // writer's order, drops `ctime`, fills the missing flags with 0, keeps `flow` an integer and
  // `pain` a real, and turns "50" into 50.0.
  it('writes back a full answer in table order with every number in its own form', () => {
    const answer =
      '{"pain":3.0,"flow":3,"tiwen":"36.5","weight":"50","blood_color":2,"makelove":{"qita":1,"wucuoshi":0},' +
      '"mood":"happy","diary":"今天\\"好\\"","date":"2024-05-01","uid":7,"id":11,"ctime":1714521600}';
    expect(roundTrip(answer, readDiaryEntry, writeDiaryEntry)).toBe(
      '{"id":11,"uid":7,"date":"2024-05-01","diary":"今天\\"好\\"","mood":"happy",' +
        '"makelove":{"wucuoshi":0,"biyuntao":0,"biyunyao":0,"qita":1},"blood_color":2,"weight":50.0,' +
        '"tiwen":36.5,"flow":3,"pain":3.0}',
    );
  });
});

describe('ContraceptionFlags', () => {
  it('always writes the four keys in order', () => {
    expect(toJsonText(writeContraceptionFlags({ biyuntao: 1 }))).toBe(
      '{"wucuoshi":0,"biyuntao":1,"biyunyao":0,"qita":0}',
    );
  });

  // Null is dropped rather than read as 0, and `1.0` stays a real; the zeros appear when the flags
  // are written.
  it('reads each flag independently, null as absent', () => {
    expect(readOk(readContraceptionFlags(json('{"wucuoshi":1,"biyuntao":null,"qita":1.0}')))).toEqual({
      wucuoshi: 1,
      qita: real(1),
    });
  });
});

describe('the small records', () => {
  it('reads a UserInfo whose "id" is the integer 12', () => {
    expect(readOk(readUserInfo(json('{"id":12,"nickname":"小红","headimg":null}')))).toEqual({
      id: 12,
      nickname: '小红',
    });
  });

  // An empty token and a missing one must remain distinguishable after reading.
  it('keeps an empty "tokenid" as the empty text', () => {
    expect(readOk(readLoginResult(json('{"tokenid":""}')))).toEqual({ tokenid: '' });
    expect(readOk(readLoginResult(json('{}')))).toEqual({});
  });

  // A null `info` is dropped on reading and restored as null on writing, while the empty `old`
  // stays an empty text.
  it('reads a PeriodStartResult with a null "info" as a result without a record', () => {
    const result = readOk(readPeriodStartResult(json('{"old":"","new":"2024-05-01","info":null}')));
    expect(result).toEqual({ old: '', new: '2024-05-01' });
    expect(toJsonText(writePeriodStartResult(result))).toBe('{"old":"","new":"2024-05-01","info":null}');
  });

  // The inner record is written in full, so keys the input lacked, such as `uid`, come back as
  // null.
  it('reads and writes the record inside a PeriodRecordResult', () => {
    const text = '{"info":{"id":3,"start_date":"2024-05-01","end_date":"","pre_end_date":"2024-05-05"}}';
    expect(roundTrip(text, readPeriodRecordResult, writePeriodRecordResult)).toBe(
      '{"info":{"id":3,"uid":null,"start_date":"2024-05-01","end_date":"","pre_end_date":"2024-05-05",' +
        '"utime":null,"ctime":null,"start_date_time":null}}',
    );
  });
});

describe('writers put every key in table order', () => {
  // Several inputs name their fields out of order, `ctime` before `start_date` for instance, so a
  // writer that merely copied its argument would fail.
  it.each<[string, JsonValue, string[]]>([
    ['DisplayFlags', writeDisplayFlags({}), ['show_pailuan', 'show_yiyun', 'show_diary', 'show_love']],
    [
      'CycleRecord',
      writeCycleRecord({ ctime: 1, start_date: '2024-05-01' }),
      ['id', 'uid', 'start_date', 'end_date', 'pre_end_date', 'utime', 'ctime', 'start_date_time'],
    ],
    ['UserInfo', writeUserInfo({ headimg: 'x', id: 1 }), ['id', 'username', 'nickname', 'mobile', 'headimg']],
    ['LoginResult', writeLoginResult({}), ['tokenid']],
    ['PeriodStartResult', writePeriodStartResult({ info: {} }), ['old', 'new', 'info']],
    [
      'DiaryEntry',
      writeDiaryEntry({ pain: 1, blood_color: 0, weight: 0, tiwen: 0 }),
      ['id', 'uid', 'date', 'diary', 'mood', 'makelove', 'blood_color', 'weight', 'tiwen', 'flow', 'pain'],
    ],
  ])('%s', (_name, written, keys) => {
    // Comparing arrays checks the order as well as the set of keys.
    expect(Object.keys(written as object)).toEqual(keys);
  });

  it('UserConfig with "calendar"', () => {
    expect(Object.keys(writeUserConfig({ calendar: {}, id: 1 }))).toEqual([
      'id',
      'uid',
      'menstrual_days',
      'cycle_days',
      'birth_date',
      'start_remind',
      'start_remind_day',
      'start_remind_time',
      'end_remind',
      'end_remind_day',
      'end_remind_time',
      'jingqi_start',
      'jingqi_end',
      'lock_pwd',
      'mode',
      'calendar',
      'utime',
      'ctime',
      'is_subscribe',
    ]);
  });

  it('writes a real as a real and an integer as an integer', () => {
    const written = writeCycleRecord({ id: 3, uid: real(3) });
    expect(written.id).toBe(3);
    expect(written.uid).toBeInstanceOf(Real);
    // Anchored at the start of the text, so it also confirms that `id` and `uid` come first,
    // printed as 3 and 3.0.
    expect(toJsonText(written)).toMatch(/^\{"id":3,"uid":3\.0,/);
  });
});
