/*
 * Checks that JSON numbers keep their integer or real form through `parseJson` and `toJsonText`,
 * so that 3 and 3.0 stay different texts. Reading reports failure in its result, which the two
 * helpers turn into a thrown error where a test needs the value.
 */
import { describe, expect, it } from 'vitest';
import { isReal, type JsonValue, parseJson, type ReadResult, real, toJsonText } from '../src/index.ts';

/** The JSON value of a text the test knows to be JSON. */
function json(text: string): JsonValue {
  const parsed = parseJson(text);
  if (!parsed.ok) throw new Error(`test text is not JSON: ${parsed.reason}`);
  return parsed.value;
}

function readOk<T>(result: ReadResult<T>): T {
  if (!result.ok) throw new Error(`read failed: ${result.reason}`);
  return result.value;
}

describe('parseJson', () => {
  // A point or an exponent makes a number real, whatever its value: 4.5e1 equals 45 and is still
  // real.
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
    // `Number` unwraps a `Real` through its `valueOf`, so one comparison serves both forms.
    expect(Number(parsed)).toBe(value);
  });

  it('keeps a number in a text as the text', () => {
    expect(readOk(parseJson('{"weight":"45.0"}'))).toEqual({ weight: '45.0' });
  });

  // 9007199254740993 is 2^53 + 1, which a double cannot hold, so it is refused rather than rounded
  // to a neighbouring id.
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
    if (!parsed.ok) expect(parsed.reason).not.toBe('');
  });

  it('takes the last value of a repeated key', () => {
    expect(readOk(parseJson('{"a":1,"a":2}'))).toEqual({ a: 2 });
  });
});

describe('toJsonText', () => {
  // JavaScript prints 1e21 with an exponent, so the writer has to spell out its 22 digits before
  // adding ".0". NaN becomes null here, although `formatNumber` throws for it.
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

  it('writes compact text with keys in insertion order', () => {
    expect(toJsonText({ z: 1, a: { y: real(2), b: [] }, m: 'x' })).toBe(
      '{"z":1,"a":{"y":2.0,"b":[]},"m":"x"}',
    );
  });

  // `JSON.parse` and `JSON.stringify` would turn 3.0 into 3 and fail the first two texts.
  it.each(['{"a":3,"b":3.0,"c":"3.0"}', '[45,45.0,0.1,-2.5,1.0]', '{"n":null,"t":true,"o":{}}'])(
    'writes what it read unchanged: %s',
    (text) => {
      expect(toJsonText(json(text))).toBe(text);
    },
  );
});
