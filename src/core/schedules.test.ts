import { describe, expect, it } from 'vitest';
import { type DueSchedule, isDue, lastDue, nextRun } from './schedules.ts';

/** A zone with daylight-saving changes: 2025-03-30 02:00 -> 03:00 and 2025-10-26 03:00 -> 02:00. */
const BERLIN = 'Europe/Berlin';

function schedule(fields: Partial<DueSchedule>): DueSchedule {
  return { frequency: 'daily', time: '09:00', enabled: true, ...fields };
}

function at(text: string): Date {
  return new Date(text);
}

function iso(date: Date | undefined): string | undefined {
  return date?.toISOString();
}

describe('when a schedule is due', () => {
  const daily = schedule({ lastRun: at('2025-03-11T09:00:05+01:00').toISOString() });

  it.each<[string, boolean]>([
    ['2025-03-12T08:59:59+01:00', false],
    ['2025-03-12T09:00:00+01:00', true],
    ['2025-03-12T15:00:00+01:00', true],
    ['2025-03-12T15:00:01+01:00', false],
  ])('daily at 09:00, run yesterday at 09:00:05: at %s due is %s', (now, due) => {
    expect(isDue(daily, at(now), BERLIN)).toBe(due);
  });

  it('is not due again once the moment was run or skipped', () => {
    const ran = schedule({ lastRun: at('2025-03-12T09:00:00+01:00').toISOString() });
    expect(isDue(ran, at('2025-03-12T09:30:00+01:00'), BERLIN)).toBe(false);
  });

  it('finds Friday as the latest weekday moment on a Monday morning and Monday as the next', () => {
    const weekdays = schedule({ frequency: 'weekdays', time: '08:00' });
    const monday = at('2025-03-10T07:00:00+01:00');
    expect(iso(lastDue(weekdays, monday, BERLIN))).toBe('2025-03-07T07:00:00.000Z');
    expect(isDue(weekdays, monday, BERLIN)).toBe(false);
    expect(iso(nextRun(weekdays, monday, BERLIN))).toBe('2025-03-10T07:00:00.000Z');
  });

  it('passes over the weekend from a Friday evening', () => {
    const weekdays = schedule({ frequency: 'weekdays', time: '08:00' });
    const friday = at('2025-03-14T20:00:00+01:00');
    expect(iso(lastDue(weekdays, friday, BERLIN))).toBe('2025-03-14T07:00:00.000Z');
    expect(iso(nextRun(weekdays, friday, BERLIN))).toBe('2025-03-17T07:00:00.000Z');
  });

  it('runs a weekly schedule on its day and shows the week after as next', () => {
    const weekly = schedule({ frequency: 'weekly', weekday: 3, time: '18:30' });
    const wednesday = at('2025-03-12T18:30:00+01:00');
    expect(isDue(weekly, wednesday, BERLIN)).toBe(true);
    expect(iso(nextRun(weekly, wednesday, BERLIN))).toBe('2025-03-19T17:30:00.000Z');
    // Half an hour earlier the latest moment is a week back, too late to make up.
    const before = at('2025-03-12T18:00:00+01:00');
    expect(iso(lastDue(weekly, before, BERLIN))).toBe('2025-03-05T17:30:00.000Z');
    expect(isDue(weekly, before, BERLIN)).toBe(false);
    expect(iso(nextRun(weekly, before, BERLIN))).toBe('2025-03-12T17:30:00.000Z');
  });

  it('shows tomorrow for a daily schedule that is due but not started', () => {
    const now = at('2025-03-12T10:00:00+01:00');
    expect(isDue(schedule({}), now, BERLIN)).toBe(true);
    expect(iso(nextRun(schedule({}), now, BERLIN))).toBe('2025-03-13T08:00:00.000Z');
  });

  it('makes up a once run within six hours and passes over an older miss', () => {
    const once = schedule({ frequency: 'once', date: '2025-03-10' });
    const tenOClock = at('2025-03-10T10:00:00+01:00');
    expect(isDue(once, tenOClock, BERLIN)).toBe(true);
    expect(iso(nextRun(once, tenOClock, BERLIN))).toBe('2025-03-10T08:00:00.000Z');
    const late = at('2025-03-10T15:30:00+01:00');
    expect(isDue(once, late, BERLIN)).toBe(false);
    expect(nextRun(once, late, BERLIN)).toBeUndefined();
    expect(iso(nextRun(once, at('2025-03-09T12:00:00+01:00'), BERLIN))).toBe('2025-03-10T08:00:00.000Z');
    expect(lastDue(once, at('2025-03-09T12:00:00+01:00'), BERLIN)).toBeUndefined();
  });

  it('never starts or shows a switched-off schedule', () => {
    const off = schedule({ enabled: false });
    const now = at('2025-03-12T09:10:00+01:00');
    expect(lastDue(off, now, BERLIN)).toBeDefined();
    expect(isDue(off, now, BERLIN)).toBe(false);
    expect(nextRun(off, now, BERLIN)).toBeUndefined();
  });

  it('counts a last run that does not read as a time as no run', () => {
    const mangled = schedule({ lastRun: 'yesterday' });
    expect(isDue(mangled, at('2025-03-12T09:10:00+01:00'), BERLIN)).toBe(true);
  });
});

describe('local moments', () => {
  it.each<[string, string, string, string]>([
    [
      'a skipped wall time moves on by the skip',
      '02:30',
      '2025-03-30T00:00:00+01:00',
      '2025-03-30T01:30:00.000Z',
    ],
    [
      'a wall time that occurs twice is its first',
      '02:30',
      '2025-10-26T00:00:00+02:00',
      '2025-10-26T00:30:00.000Z',
    ],
    ['the hour after a skip is itself', '03:00', '2025-03-30T00:00:00+01:00', '2025-03-30T01:00:00.000Z'],
    ['summer time', '09:00', '2025-07-01T00:00:00+02:00', '2025-07-01T07:00:00.000Z'],
  ])('daily: %s', (_name, time, now, expected) => {
    expect(iso(nextRun(schedule({ time }), at(now), BERLIN))).toBe(expected);
  });

  it('follows the zone it is given', () => {
    const now = at('2025-03-12T00:00:00Z');
    expect(iso(nextRun(schedule({}), now, 'Asia/Kolkata'))).toBe('2025-03-12T03:30:00.000Z');
    expect(iso(nextRun(schedule({}), now, 'America/New_York'))).toBe('2025-03-12T13:00:00.000Z');
    // Late evening in New York is already the next day in Kolkata.
    const evening = at('2025-03-12T23:30:00-04:00');
    expect(iso(lastDue(schedule({ time: '00:00' }), evening, 'Asia/Kolkata'))).toBe(
      '2025-03-12T18:30:00.000Z',
    );
  });

  it('uses the computer’s own zone when none is named', () => {
    const own = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const now = at('2025-03-30T00:15:00Z');
    const daily = schedule({ time: '02:30' });
    expect(iso(nextRun(daily, now))).toBe(iso(nextRun(daily, now, own)));
    expect(iso(lastDue(daily, now))).toBe(iso(lastDue(daily, now, own)));
  });

  it.each<[string, string | undefined]>([
    ['2025-02-30', '2025-03-02T08:00:00.000Z'],
    ['2025-13-05', '2026-01-05T08:00:00.000Z'],
    ['2025-00-10', undefined],
    ['2025-03-00', undefined],
    ['0000-03-10', undefined],
  ])('carries the once date %s over as calendar arithmetic does', (date, expected) => {
    const once = schedule({ frequency: 'once', date });
    expect(iso(nextRun(once, at('2025-01-01T00:00:00Z'), BERLIN))).toBe(expected);
  });
});
