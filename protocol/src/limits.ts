/** The ranges the app offers and the server holds a saved value to; both ends included. */
export interface Limits {
  readonly min: number;
  readonly max: number;
}

/** Days from one period's start to the next (周期天数). */
export const CYCLE_DAYS: Limits = { min: 17, max: 59 };
/** Days a period lasts (经期天数). */
export const MENSTRUAL_DAYS: Limits = { min: 2, max: 14 };

/** The longest diary text, in UTF-16 code units. */
export const DIARY_MAX_LENGTH = 500;
/** Body temperature in degrees Celsius; 0 means none. */
export const TIWEN: Limits = { min: 32, max: 43 };
/** Weight in kilograms; 0 means none. */
export const WEIGHT: Limits = { min: 32, max: 150.9 };
/** The highest blood colour (1 粉红 to 4 褐; 0 for none). */
export const BLOOD_COLOUR_MAX = 4;
/** The highest flow and pain level (0 to 5). */
export const LEVEL_MAX = 5;

/** The most days apart the first and last day of one diary range read may be. */
export const DIARY_RANGE_MAX_DAYS = 400;

/** Days before the predicted start that the start reminder comes (0: that day). */
export const START_REMIND_DAY: Limits = { min: 0, max: 7 };
/** Days after the predicted last day of a period that the end reminder comes. */
export const END_REMIND_DAY: Limits = { min: 0, max: 3 };
