import { type Contraception, Endpoints, type ParamRule } from '@tavra/protocol';
import { Failure, type FailureName } from '../errors.ts';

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

const rules = Endpoints.saveDiary.params;

/**
 * Reads the diary save form by the endpoint's rules, field by field in this order; throws a `Failure`
 * naming the first field that cannot be taken (a missing one is a bad request).
 */
export function readDiaryForm(form: ReadonlyMap<string, string>): DiaryValues {
  const take = <T>(name: keyof typeof rules, rule: ParamRule<T>, refused: FailureName): T => {
    const text = form.get(name);
    if (text === undefined) throw new Failure('badParameters');
    const read = rule.read(text);
    if (!read.ok) throw new Failure(refused);
    return read.value;
  };
  return {
    date: take('date', rules.date, 'badDate'),
    diary: take('diary', rules.diary, 'diaryTooLong'),
    mood: take('mood', rules.mood, 'diaryField'),
    blood_color: take('blood_color', rules.blood_color, 'diaryField'),
    flow: take('flow', rules.flow, 'diaryField'),
    pain: take('pain', rules.pain, 'diaryField'),
    tiwen: take('tiwen', rules.tiwen, 'tiwenRange'),
    weight: take('weight', rules.weight, 'weightRange'),
    makelove: take('makelove', rules.makelove, 'diaryField'),
  };
}

/** What a day's entry holds beyond its day: everything the user wrote, kept sealed as one text. */
export type DiaryContent = Omit<DiaryValues, 'date'>;

/**
 * The text an entry's content is sealed as: compact JSON of its fields. Numbers go in as JavaScript writes
 * them (45, 36.6) and come back as the same numbers; the answers give temperature and weight their point.
 */
export function diaryContentText(content: DiaryContent): string {
  const { diary, mood, blood_color, flow, pain, tiwen, weight, makelove } = content;
  return JSON.stringify({ diary, mood, blood_color, flow, pain, tiwen, weight, makelove });
}

export function readDiaryContent(text: string): DiaryContent {
  const { diary, mood, blood_color, flow, pain, tiwen, weight, makelove } = JSON.parse(text) as DiaryContent;
  return { diary, mood, blood_color, flow, pain, tiwen, weight, makelove };
}

/** What an entry's sealed content is bound to: its user and its day, so that it opens in its own row only. */
export function diaryRowLabel(userId: number, date: string): string {
  return `${userId}:${date}`;
}
