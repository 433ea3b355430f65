// Reading the instants stored in documents and telling how long ago they were.
import { formatDistanceStrict } from 'date-fns';
import { Timestamp } from '../../common/values.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * An instant from any form the documents hold: a Timestamp, epoch milliseconds,
 * ISO 8601 text or the long date text the app writes. Null when it reads as none.
 */
export function parseInstant(value: unknown): Date | null {
  let ms: number;
  if (value instanceof Timestamp) ms = value.toMillis();
  else if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && value.trim() !== '') ms = Date.parse(value);
  else return null;
  // Beyond ±8.64e15 ms a Date is invalid, and formatting it throws.
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The long local date text stored in `created`, `published`, `joined`, `requestDate`. */
export function dateText(now: Date = new Date()): string {
  return now.toString();
}

/** How long ago an instant lies, in the largest whole unit ("5 minutes ago"); empty when unreadable. */
export function relativeTime(instant: unknown, now: Date = new Date()): string {
  const date = parseInstant(instant);
  if (!date) return '';
  return formatDistanceStrict(date, now, { addSuffix: true, roundingMethod: 'floor' });
}

/**
 * Whole periods of 24 hours from start to end, truncated toward zero (negative
 * before the start). Plain arithmetic rather than calendar days, so a change of
 * daylight saving time does not shift the count.
 */
export function wholeDaysBetween(start: Date, end: Date): number {
  // "+ 0" turns a -0 into 0.
  return Math.trunc((end.getTime() - start.getTime()) / DAY_MS) + 0;
}
