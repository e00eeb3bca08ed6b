import type { WireNumber } from '@tavra/protocol';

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
