import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

// Every date the app shows, by what it shows. Local time, English month and day names.

/** "Mar 5, 8:05 AM": when a job is scheduled and when its steps happened. */
export const shortDateTime = (date: Date) => format(date, 'MMM d, h:mm a', { locale: enUS });
/** "8:05 AM". */
export const clockTime = (date: Date) => format(date, 'h:mm a', { locale: enUS });
/** "8:05:30 AM": a route point. */
export const clockTimeWithSeconds = (date: Date) => format(date, 'h:mm:ss a', { locale: enUS });
/** "Tue, Mar 5, 2024": a row of the shift list. */
export const shortDay = (date: Date) => format(date, 'EEE, MMM d, yyyy', { locale: enUS });
/** "Tuesday, March 5, 2024": the day of a replayed shift. */
export const longDay = (date: Date) => format(date, 'EEEE, MMMM d, yyyy', { locale: enUS });

/** Whole hours and the minutes left over, both truncated toward zero. */
export function hoursAndMinutes(ms: number): [number, number] {
  const h = Math.trunc(ms / 3_600_000);
  const totalMinutes = Math.trunc(ms / 60_000);
  const m = totalMinutes - 60 * Math.trunc(totalMinutes / 60);
  return [h, m + 0]; // + 0 turns -0 into 0
}
