import { formatReal } from '@tavra/protocol';
import { isLosslessNumber, parse as parseLossless } from 'lossless-json';
import { Failure, type FailureName } from '../errors.ts';
import { isCalendarDate } from './dates.ts';

export const MOODS = ['super_happy', 'happy', 'normal_mood', 'unhappy', 'sad'] as const;
export const CONTRACEPTION_FLAGS = ['wucuoshi', 'biyuntao', 'biyunyao', 'qita'] as const;
export const DIARY_MAX_LENGTH = 500;

export type ContraceptionFlag = (typeof CONTRACEPTION_FLAGS)[number];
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
function measurement(text: string, min: number, max: number, failure: FailureName): number {
  if (!DECIMAL.test(text)) refuse(failure);
  const value = Number(text);
  if (value !== 0 && (value < min || value > max)) refuse(failure);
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
    if (!(CONTRACEPTION_FLAGS as readonly string[]).includes(key)) refuse('diaryField');
    if (!isLosslessNumber(flag) || (flag.value !== '0' && flag.value !== '1')) refuse('diaryField');
    flags[key as ContraceptionFlag] = flag.value === '1' ? 1 : 0;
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
  if (mood !== '' && !(MOODS as readonly string[]).includes(mood)) refuse('diaryField');
  return {
    date,
    diary,
    mood,
    blood_color: level(field('blood_color'), 4),
    flow: level(field('flow'), 5),
    pain: level(field('pain'), 5),
    tiwen: measurement(field('tiwen'), 32, 43, 'tiwenRange'),
    weight: measurement(field('weight'), 32, 150.9, 'weightRange'),
    makelove: contraception(field('makelove')),
  };
}

/** The JSON text form of a temperature or weight: a real with at least one digit after the point. */
export function measurementText(value: number): string {
  return formatReal(value);
}
