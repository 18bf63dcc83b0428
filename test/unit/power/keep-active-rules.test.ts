import { describe, expect, it } from 'vitest';
import {
  clockMinutes,
  lidRequest,
  minutesInZone,
  nudgeIntervalMs,
  shouldStayAwake,
  withinHours,
} from '../../../app/src/main/power/keep-active-rules';
import type { PowerStatus } from '../../../app/src/main/platform/types';

const AC: PowerStatus = { powerSource: 'ac' };
/**
 * Without an argument the percentage is left out altogether, which stands for a battery whose
 * level is not known.
 */
const battery = (batteryPercent?: number): PowerStatus =>
  batteryPercent === undefined
    ? { powerSource: 'battery' }
    : { powerSource: 'battery', batteryPercent, charging: false };

describe('shouldStayAwake', () => {
  // The floor is inclusive: at a floor of 10, 10% stays awake and 9% does not. It applies only on
  // battery, so 3% on mains power is fine, and an unknown level does not block staying awake.
  it.each([
    ['never', AC, 10, false],
    ['never', battery(90), 10, false],
    ['onPower', AC, 10, true],
    ['onPower', battery(90), 10, false],
    ['always', AC, 10, true],
    ['always', battery(90), 10, true],
    ['always', battery(9), 10, false],
    ['always', battery(10), 10, true],
    ['always', battery(1), 0, true],
    ['always', battery(), 10, true],
    ['always', { powerSource: 'ac', batteryPercent: 3, charging: true } as PowerStatus, 10, true],
  ])('%s on %j with floor %d → %s', (mode, status, floor, expected) => {
    expect(shouldStayAwake(mode, status, floor)).toBe(expected);
  });
});

describe('nudgeIntervalMs', () => {
  // Seconds are held between 30 and 300 and then turned into milliseconds: 10 becomes 30 s, 1000
  // becomes 300 s. NaN falls back to the lower limit.
  it.each([
    [10, 30_000],
    [30, 30_000],
    [60, 60_000],
    [300, 300_000],
    [1000, 300_000],
    [Number.NaN, 30_000],
  ])('%d s → %d ms', (seconds, ms) => expect(nudgeIntervalMs(seconds)).toBe(ms));
});

describe('set hours', () => {
  // Weekdays are numbered as in Date.getDay(), with 0 for Sunday.
  const ALL = [0, 1, 2, 3, 4, 5, 6];
  // 2026-12-21 is a Monday; 2026-12-19 a Saturday.
  const utc = (iso: string) => Date.parse(`${iso}Z`);

  // The start belongs to the range and the end does not. A start later than the end runs over
  // midnight, so 22:00–06:00 holds at 23:30 and at 05:59. Equal times mean the whole day.
  it.each([
    ['09:00', '17:00', '2026-12-21T09:00', true],
    ['09:00', '17:00', '2026-12-21T16:59', true],
    ['09:00', '17:00', '2026-12-21T17:00', false],
    ['09:00', '17:00', '2026-12-21T08:59', false],
    ['22:00', '06:00', '2026-12-21T23:30', true],
    ['22:00', '06:00', '2026-12-21T05:59', true],
    ['22:00', '06:00', '2026-12-21T06:00', false],
    ['22:00', '06:00', '2026-12-21T21:59', false],
    ['08:00', '08:00', '2026-12-21T03:00', true],
    ['9', '17', '2026-12-21T09:00', true],
  ])('%s–%s at %s UTC → %s', (start, end, at, expected) => {
    expect(withinHours(start, end, 'UTC', ALL, utc(at))).toBe(expected);
  });

  it('follows the listed weekdays, and ignores a list of seven or more', () => {
    const weekdays = [1, 2, 3, 4, 5];
    expect(withinHours('00:00', '00:00', 'UTC', weekdays, utc('2026-12-19T12:00'))).toBe(false);
    expect(withinHours('00:00', '00:00', 'UTC', weekdays, utc('2026-12-21T12:00'))).toBe(true);
    // The length of the list counts, not its distinct days: Monday seven times still lets a
    // Saturday through.
    expect(withinHours('00:00', '00:00', 'UTC', [1, 1, 1, 1, 1, 1, 1], utc('2026-12-19T12:00'))).toBe(true);
  });

  it('reads the hour and the weekday in the zone, not on this machine', () => {
    // Saturday 23:30 UTC is Sunday 08:30 in Tokyo and Saturday 15:30 in Los Angeles.
    const moment = utc('2026-12-19T23:30');
    expect(minutesInZone(moment, 'Asia/Tokyo')).toBe(8 * 60 + 30);
    expect(minutesInZone(moment, 'America/Los_Angeles')).toBe(15 * 60 + 30);
    expect(withinHours('08:00', '09:00', 'Asia/Tokyo', [0], moment)).toBe(true);
    expect(withinHours('08:00', '09:00', 'Asia/Tokyo', [6], moment)).toBe(false);
    expect(withinHours('15:00', '16:00', 'America/Los_Angeles', [6], moment)).toBe(true);
  });

  it('uses the computer’s local time for a zone the system does not know', () => {
    const moment = utc('2026-12-21T10:15');
    const local = new Date(moment);
    // The expected value comes from the same Date's local getters, so the fallback can be checked
    // without knowing the machine's zone.
    expect(minutesInZone(moment, 'Not/A_Zone')).toBe(local.getHours() * 60 + local.getMinutes());
    const start = `${local.getHours()}:${local.getMinutes()}`;
    expect(withinHours(start, `${local.getHours() + 1}:00`, 'Not/A_Zone', [local.getDay()], moment)).toBe(
      true,
    );
  });

  // A part that is missing or not a number counts as 0, so 'x:30' is 0 × 60 + 30 = 30 and '9' is 9
  // × 60 = 540.
  it.each([
    ['09:00', 540],
    ['9', 540],
    ['x:30', 30],
    ['', 0],
    ['23:59', 1439],
  ])('clockMinutes(%j) = %d', (text, minutes) => expect(clockMinutes(text)).toBe(minutes));
});

// A request needs the PC to be kept awake, the setting to be exactly true and a lid to exist;
// otherwise the result is null. In 'onPower' mode only the ac side is asked for, since that mode
// does not keep the PC awake on battery.
describe('lidRequest', () => {
  it.each([
    // keepingAwake, setting, hasLid, mode → want
    [true, true, true, 'always', { ac: true, dc: true }],
    [true, true, true, 'onPower', { ac: true, dc: false }],
    [false, true, true, 'onPower', null],
    [false, true, true, 'always', null],
    [true, false, true, 'always', null],
    [true, 'true', true, 'always', null],
    [true, true, false, 'always', null],
  ])('awake %s, setting %j, lid %s, %s → %j', (awake, setting, hasLid, mode, want) => {
    expect(lidRequest(awake, setting, hasLid, mode)).toEqual(want);
  });
});
