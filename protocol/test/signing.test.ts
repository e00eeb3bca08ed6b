import { describe, expect, it } from 'vitest';
import {
  formatNumber,
  makeNonce,
  makeTimestamp,
  NONCE_PATTERN,
  type Params,
  type ParamValue,
  real,
  signingText,
  signParams,
} from '../src/index.ts';

// Expected digests were computed outside this code: printf '%s' "$SALT$TEXT" | md5sum
const SALT = 'Tv9#salt!';

const vectors: { name: string; params: Params; text: string; sign: string }[] = [
  {
    name: 'a GET without caller parameters',
    params: new Map<string, ParamValue>([
      ['nonce', 'AbCdEfGh12'],
      ['timestamp', 1700000000],
    ]),
    text: '{"nonce":"AbCdEfGh12","timestamp":"1700000000"}',
    sign: '35d6d8bfdaa7086960e0ec6222926daa',
  },
  {
    name: 'the cycle length as an integer',
    params: new Map<string, ParamValue>([
      ['cycle_days', 28],
      ['nonce', 'Zz09Zz09Zz'],
      ['timestamp', 1700000301],
    ]),
    text: '{"cycle_days":"28","nonce":"Zz09Zz09Zz","timestamp":"1700000301"}',
    sign: '3af3aad9b076f1bf1012632542d1c578',
  },
  {
    name: 'a diary save with Chinese text, a line break, quotes and reals',
    params: new Map<string, ParamValue>([
      ['date', '2024-03-05'],
      ['diary', '今天有点累\n"好"/\\ok'],
      ['tiwen', 36.5],
      ['weight', real(45)],
      ['flow', real(3)],
      ['pain', 0],
      ['blood_color', 2],
      ['mood', 'happy'],
      ['makelove', '{"wucuoshi":0,"biyuntao":1,"biyunyao":0,"qita":0}'],
      ['nonce', 'q1w2e3r4t5'],
      ['timestamp', 1709600000],
    ]),
    text:
      '{"blood_color":"2","date":"2024-03-05","diary":"今天有点累\\n\\"好\\"/\\\\ok","flow":"3.0",' +
      '"makelove":"{\\"wucuoshi\\":0,\\"biyuntao\\":1,\\"biyunyao\\":0,\\"qita\\":0}","mood":"happy",' +
      '"nonce":"q1w2e3r4t5","pain":"0","timestamp":"1709600000","tiwen":"36.5","weight":"45.0"}',
    sign: '1b9891a0e4de1be9564994e8316c4d37',
  },
  {
    name: 'code-unit key order and control characters',
    params: new Map<string, ParamValue>([
      ['a', 'é😀'],
      ['_', '\b\t\n\f\r\u0001\u001f'],
      ['A', 'x'],
    ]),
    text: '{"A":"x","_":"\\b\\t\\n\\f\\r\\u0001\\u001f","a":"é😀"}',
    sign: '64b84c5d1244b331a24466d9a048f9cf',
  },
  {
    name: 'the slash, line separators, DEL and characters beyond the BMP unescaped',
    params: new Map<string, ParamValue>([['path', 'a/b\u2028\u2029\u007f€🌸']]),
    text: '{"path":"a/b\u2028\u2029\u007f€🌸"}',
    sign: '894ca3236ed3d1c88737ea3f450683d1',
  },
];

describe('signing', () => {
  it.each(vectors)('$name', ({ params, text, sign }) => {
    expect(signingText(params)).toBe(text);
    expect(signParams(params, SALT)).toBe(sign);
  });

  it('changes with the salt and with any value', () => {
    const params = vectors[1]!.params;
    expect(signParams(params, 'otherSalt')).not.toBe(vectors[1]!.sign);
    expect(signParams(new Map(params).set('cycle_days', 29), SALT)).not.toBe(vectors[1]!.sign);
  });
});

describe('formatNumber', () => {
  it.each([
    [28, '28'],
    [0, '0'],
    [-3, '-3'],
    [36.5, '36.5'],
    [real(45), '45.0'],
    [real(45.5), '45.5'],
    [real(0), '0.0'],
    [real(150.9), '150.9'],
    [0.1 + 0.2, '0.30000000000000004'],
    [real(1e21), '1000000000000000000000.0'],
    [1e-7, '0.0000001'],
  ])('%s → %s', (n, text) => {
    expect(formatNumber(n)).toBe(text);
  });

  it('refuses what is not a finite number', () => {
    expect(() => formatNumber(Number.NaN)).toThrow();
    expect(() => real(Number.POSITIVE_INFINITY)).toThrow();
  });
});

describe('nonce and timestamp', () => {
  it('draws ten letters or digits', () => {
    for (let i = 0; i < 200; i++) expect(makeNonce()).toMatch(NONCE_PATTERN);
    expect(makeNonce(() => 0)).toBe('AAAAAAAAAA');
    expect(makeNonce(() => 0.999999)).toBe('9999999999');
  });

  it('rounds to the nearest second, a half up', () => {
    const noon = Date.UTC(2024, 2, 5, 12, 0, 0);
    expect(makeTimestamp(noon + 499)).toBe(noon / 1000);
    expect(makeTimestamp(noon + 500)).toBe(noon / 1000 + 1);
    expect(makeTimestamp(noon)).toBe(noon / 1000);
  });
});
