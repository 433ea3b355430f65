// The display formats of flags, dates and beer balances; every screen shows these values through them.
import type { App } from 'vue';
import { parseInstant } from '../platform/dates.js';

const MONTHS_DATE_FORMAT = ['Jan', 'Fév', 'Mars', 'Avril', 'Mai', 'Juin', 'Juillet', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// Differs from the table above in the fourth month only.
const MONTHS_DAY_MONTH_HOUR = ['Jan', 'Fév', 'Mars', 'April', 'Mai', 'Juin', 'Juillet', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAYS = ['Dim', 'Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam'];
const SUMMARY_LENGTH = 150;

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));
const hourMinute = (d: Date): string => `${two(d.getHours())}:${two(d.getMinutes())}`;

/** Path of a team's flag image; the id is not looked up. */
export function flag(id: unknown): string {
  return `static/flags/${id}.png`;
}

/** D/M - HH:MM in local time; empty for a value that is not an instant. */
export function dateHour(instant: unknown): string {
  const d = parseInstant(instant);
  return d ? `${d.getDate()}/${d.getMonth() + 1} - ${hourMinute(d)}` : '';
}

/** "Jeu 14 Juin 2018 (17:05)"; empty for a value that is not an instant. */
export function dateFormat(instant: unknown): string {
  const d = parseInstant(instant);
  return d ? `${DAYS[d.getDay()]} ${d.getDate()} ${MONTHS_DATE_FORMAT[d.getMonth()]} ${d.getFullYear()} (${hourMinute(d)})` : '';
}

/** "14 Juin - 17:05"; empty for a value that is not an instant. */
export function dayMonthHour(instant: unknown): string {
  const d = parseInstant(instant);
  return d ? `${d.getDate()} ${MONTHS_DAY_MONTH_HOUR[d.getMonth()]} - ${hourMinute(d)}` : '';
}

/**
 * Two decimals with a point. toFixed rounds the exact stored binary value and takes
 * the result farther from zero on an exact tie (12.375 → 12.38, -0.125 → -0.13).
 */
export function round(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  return value.toFixed(2);
}

/** The first 150 characters and "...", always; empty for an absent or empty text. */
export function shortDesc(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  // By code points, so a cut never splits a character in two.
  return Array.from(text).slice(0, SUMMARY_LENGTH).join('') + '...';
}

/** 0 when the value is absent or does not read as a number, else the value unchanged (null stays null). */
export function getNums<T>(value: T): T | 0 {
  if (value === null) return value;
  if (typeof value === 'number') return Number.isNaN(value) ? 0 : value;
  if (typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Number(value))) return value;
  return 0;
}

export const filters = { flag, dateHour, dateFormat, dayMonthHour, round, shortDesc, getNums };

/** Makes the filters callable by name in every template. */
export function installFilters(app: App): void {
  Object.assign(app.config.globalProperties, filters);
}

declare module 'vue' {
  interface ComponentCustomProperties {
    flag: typeof flag;
    dateHour: typeof dateHour;
    dateFormat: typeof dateFormat;
    dayMonthHour: typeof dayMonthHour;
    round: typeof round;
    shortDesc: typeof shortDesc;
    getNums: typeof getNums;
  }
}
