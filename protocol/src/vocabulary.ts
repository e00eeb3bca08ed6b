import { ContraceptionFlags } from './records.ts';

/**
 * The words a diary entry is written in: the codes of "mood" (the empty text for none) and the keys of
 * "makelove", the contraception flags.
 */

export const MOODS = ['super_happy', 'happy', 'normal_mood', 'unhappy', 'sad'] as const;
export type Mood = (typeof MOODS)[number];

export type ContraceptionFlag = keyof typeof ContraceptionFlags.fields;
/** wucuoshi, biyuntao, biyunyao, qita: no contraception, condom, pill, other; in the order they are written. */
export const CONTRACEPTION_FLAGS = Object.keys(ContraceptionFlags.fields) as readonly ContraceptionFlag[];

export function isMood(text: string): text is Mood {
  return (MOODS as readonly string[]).includes(text);
}

export function isContraceptionFlag(text: string): text is ContraceptionFlag {
  return (CONTRACEPTION_FLAGS as readonly string[]).includes(text);
}
