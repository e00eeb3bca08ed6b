import {
  BLOOD_COLOUR_MAX,
  type ContraceptionFlag,
  DIARY_MAX_LENGTH,
  isContraceptionFlag,
  isMood,
  LEVEL_MAX,
  type Limits,
  TIWEN,
  WEIGHT,
} from '@tavra/protocol';
import { isLosslessNumber, parse as parseLossless } from 'lossless-json';
import { Failure, type FailureName } from '../errors.ts';
import { isCalendarDate } from './dates.ts';

export type Contraception = Record<ContraceptionFlag, 0 | 1>;

/** One day's diary as the server keeps it. */
export interface DiaryValues {
  date: string;
  diary: string;
  mood: string;
  blood_color: number;
  flow: number;
  pain: number;
  /** Degrees Celsius; 0 when none. */
  tiwen: number;
  /** Kilograms; 0 when none. */
  weight: number;
  /** null when the entry carries no love-making record (the app could not load it). */
  makelove: Contraception | null;
}

/** A decimal text: digits with an optional fractional part, as the app writes its numbers. */
const DECIMAL = /^\d{1,6}(\.\d{1,17})?$/;

function refuse(name: FailureName): never {
  throw new Failure(name);
}

function decimal(text: string): number {
  if (!DECIMAL.test(text)) refuse('diaryField');
  return Number(text);
}

/** A whole level in integer or real form (3 and 3.0 are the same level). */
function level(text: string, max: number): number {
  const value = decimal(text);
  if (!Number.isInteger(value) || value > max) refuse('diaryField');
  return value;
}

/** 0 (none) or a value within the picker's range. */
function measurement(text: string, limits: Limits, failure: FailureName): number {
  if (!DECIMAL.test(text)) refuse(failure);
  const value = Number(text);
  if (value !== 0 && (value < limits.min || value > limits.max)) refuse(failure);
  return value;
}

function contraception(text: string): Contraception | null {
  if (text === 'null') return null;
  let value: unknown;
  try {
    value = parseLossless(text);
  } catch {
    refuse('diaryField');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse('diaryField');
  const flags: Contraception = { wucuoshi: 0, biyuntao: 0, biyunyao: 0, qita: 0 };
  for (const [key, flag] of Object.entries(value)) {
    if (!isContraceptionFlag(key)) refuse('diaryField');
    if (!isLosslessNumber(flag) || (flag.value !== '0' && flag.value !== '1')) refuse('diaryField');
    flags[key] = flag.value === '1' ? 1 : 0;
  }
  return flags;
}

/** Reads the diary save form; throws a `Failure` naming the first field that cannot be taken. */
export function readDiaryForm(form: ReadonlyMap<string, string>): DiaryValues {
  const field = (name: string): string => {
    const value = form.get(name);
    if (value === undefined) refuse('badParameters');
    return value;
  };
  const date = field('date');
  if (!isCalendarDate(date)) refuse('badDate');
  const diary = field('diary');
  if (diary.length > DIARY_MAX_LENGTH) refuse('diaryTooLong');
  const mood = field('mood');
  if (mood !== '' && !isMood(mood)) refuse('diaryField');
  return {
    date,
    diary,
    mood,
    blood_color: level(field('blood_color'), BLOOD_COLOUR_MAX),
    flow: level(field('flow'), LEVEL_MAX),
    pain: level(field('pain'), LEVEL_MAX),
    tiwen: measurement(field('tiwen'), TIWEN, 'tiwenRange'),
    weight: measurement(field('weight'), WEIGHT, 'weightRange'),
    makelove: contraception(field('makelove')),
  };
}
