/** The pure rules of keep-active: when the PC is held awake, the set hours, the lid request. */

import type { PowerStatus } from '../platform/types';

/** Nudge intervals outside this range are used as its nearest end. */
export const MIN_NUDGE_INTERVAL_SECONDS = 30;
export const MAX_NUDGE_INTERVAL_SECONDS = 300;

/**
 * Whether the PC is held awake. The battery floor is a fail-safe that applies in every mode: on battery
 * with a known percent strictly below a floor above 0, the PC may sleep.
 */
export function shouldStayAwake(mode: string, status: PowerStatus, batteryFloorPercent: number): boolean {
  if (mode === 'never') return false;
  const onBattery = status.powerSource === 'battery';
  if (mode === 'onPower' && onBattery) return false;
  if (
    onBattery &&
    batteryFloorPercent > 0 &&
    typeof status.batteryPercent === 'number' &&
    status.batteryPercent < batteryFloorPercent
  ) {
    return false;
  }
  return true;
}

export function nudgeIntervalMs(seconds: number): number {
  const usable = Number.isFinite(seconds) ? seconds : MIN_NUDGE_INTERVAL_SECONDS;
  return Math.min(MAX_NUDGE_INTERVAL_SECONDS, Math.max(MIN_NUDGE_INTERVAL_SECONDS, usable)) * 1000;
}

interface ZoneTime {
  minutes: number;
  weekday: number;
}

const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };
const formatters = new Map<string, Intl.DateTimeFormat | null>();

/** A formatter for the zone, or null when the platform's time-zone database doesn't know it. */
function formatterFor(timeZone: string): Intl.DateTimeFormat | null {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    try {
      formatter = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        hour: '2-digit',
        minute: '2-digit',
        weekday: 'short',
      });
    } catch {
      formatter = null;
    }
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Minutes since midnight and weekday (0 = Sunday) of the moment in the zone; local time for an unknown zone. */
export function timeInZone(atMs: number, timeZone: string): ZoneTime {
  const formatter = formatterFor(timeZone);
  if (!formatter) {
    const local = new Date(atMs);
    return { minutes: local.getHours() * 60 + local.getMinutes(), weekday: local.getDay() };
  }
  let hour = 0;
  let minute = 0;
  let weekday = 0;
  for (const part of formatter.formatToParts(atMs)) {
    if (part.type === 'hour') hour = Number(part.value) % 24;
    else if (part.type === 'minute') minute = Number(part.value);
    else if (part.type === 'weekday') weekday = WEEKDAYS[part.value] ?? 0;
  }
  return { minutes: hour * 60 + minute, weekday };
}

export function minutesInZone(atMs: number, timeZone: string): number {
  return timeInZone(atMs, timeZone).minutes;
}

/** "HH:MM" as minutes since midnight; a part that is not a number counts as 0 ("9" is 540). */
export function clockMinutes(text: string): number {
  const [hours, minutes] = text.split(':');
  const number = (part: string | undefined) => {
    const value = Number.parseInt(part ?? '', 10);
    return Number.isFinite(value) ? value : 0;
  };
  return number(hours) * 60 + number(minutes);
}

/**
 * Whether the moment lies inside the set hours. The weekday tested is the moment's own in the zone, so
 * the early part of a window across midnight follows the day it falls on. A day list of 7 or more
 * entries is not looked at. Equal start and end mean the whole day.
 */
export function withinHours(
  start: string,
  end: string,
  timeZone: string,
  days: readonly number[],
  atMs: number,
): boolean {
  const { minutes: now, weekday } = timeInZone(atMs, timeZone);
  if (days.length < 7 && !days.includes(weekday)) return false;
  const s = clockMinutes(start);
  const e = clockMinutes(end);
  if (s === e) return true;
  if (s < e) return s <= now && now < e;
  return now >= s || now < e;
}

/** Which power sources should ignore the lid; null means the plan as the person set it. */
export interface LidWant {
  ac: boolean;
  dc: boolean;
}

export function lidRequest(
  keepingAwake: boolean,
  stayAwakeLidClosed: unknown,
  hasLid: boolean,
  mode: string,
): LidWant | null {
  if (!keepingAwake || stayAwakeLidClosed !== true || !hasLid) return null;
  return { ac: true, dc: mode === 'always' };
}

export function sameLidWant(a: LidWant | null, b: LidWant | null): boolean {
  if (a === null || b === null) return a === b;
  return a.ac === b.ac && a.dc === b.dc;
}
