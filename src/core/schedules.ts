export const FREQUENCIES = ['once', 'daily', 'weekdays', 'weekly'] as const;
export type Frequency = (typeof FREQUENCIES)[number];

/** How late a missed run may still start: a run missed while the app was closed is made up within this time. */
export const CATCH_UP_MS = 21_600_000;

export interface ScheduleRun {
  at: string;
  status: string;
  taskId?: string;
}

export interface Schedule {
  id: string;
  name: string;
  prompt: string;
  workspaceId: string;
  frequency: Frequency;
  /** Local wall time "HH:MM", 24-hour. */
  time: string;
  /** 0 is Sunday; weekly schedules only. */
  weekday?: number;
  /** "YYYY-MM-DD"; once schedules only. */
  date?: string;
  enabled: boolean;
  autoApprove: boolean;
  fullApprove?: true;
  lastRun?: string;
  lastStatus?: string;
  lastTaskId?: string;
  /** Newest first. */
  history?: ScheduleRun[];
}

/** What the due-time rules look at. */
export type DueSchedule = Pick<Schedule, 'frequency' | 'time' | 'weekday' | 'date' | 'enabled' | 'lastRun'>;

const DAY_MS = 86_400_000;
/** Today and the seven days before it: the latest moment of a weekly schedule is at most a week back. */
const DAYS_BACK = 7;
/** Today and eight days ahead: enough to reach the next moment of any frequency. */
const DAYS_AHEAD = 8;

/**
 * Reads instants as wall-clock times of one time zone (the computer's own when none is named). Made afresh for
 * every evaluation, so a change of the zone's rules or of the computer's zone is picked up at the next check.
 */
class ZoneClock {
  private readonly format: Intl.DateTimeFormat;

  constructor(timeZone?: string) {
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }

  /** The wall-clock reading at `instant`, written as if it were a UTC time (milliseconds dropped). */
  wall(instant: number): number {
    const parts: Record<string, number> = {};
    for (const part of this.format.formatToParts(new Date(instant))) {
      if (part.type !== 'literal') parts[part.type] = Number(part.value);
    }
    return wallValue(
      parts.year ?? Number.NaN,
      parts.month ?? Number.NaN,
      parts.day ?? Number.NaN,
      parts.hour ?? Number.NaN,
      parts.minute ?? Number.NaN,
      parts.second ?? Number.NaN,
    );
  }

  /**
   * The instant at which the clock reads `wall`. A reading skipped by a daylight-saving change is shifted
   * forward by the size of the skip; a reading that occurs twice is taken at its first occurrence.
   */
  instant(wall: number): number {
    // A day either side of the reading lies clear of any change near it, giving the offsets before and after.
    const before = wall - this.offsetAt(wall - DAY_MS);
    const after = wall - this.offsetAt(wall + DAY_MS);
    const exact = [before, after].filter((t) => this.wall(t) === wall).sort((a, b) => a - b);
    return exact[0] ?? before;
  }

  private offsetAt(instant: number): number {
    const whole = Math.floor(instant / 1000) * 1000;
    return this.wall(whole) - whole;
  }
}

/** A calendar reading as a UTC time value; days and months out of range carry over as calendar arithmetic does. */
function wallValue(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second = 0,
): number {
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as they are.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

interface Calendar {
  clock: ZoneClock;
  today: { year: number; month: number; day: number };
  hour: number;
  minute: number;
}

function calendar(schedule: DueSchedule, now: Date, timeZone: string | undefined): Calendar | undefined {
  const [hourText = '', minuteText = ''] = schedule.time.split(':');
  const hour = Number(hourText);
  const minute = Number(minuteText);
  if (!Number.isInteger(hour) || !Number.isInteger(minute) || hourText === '' || minuteText === '') {
    return undefined;
  }
  const clock = new ZoneClock(timeZone);
  const wallNow = new Date(clock.wall(now.getTime()));
  const today = {
    year: wallNow.getUTCFullYear(),
    month: wallNow.getUTCMonth() + 1,
    day: wallNow.getUTCDate(),
  };
  return { clock, today, hour, minute };
}

/** The moment of the day `offset` days from today, with that calendar day's weekday. */
function dayMoment(cal: Calendar, offset: number): { at: number; weekday: number } {
  const { year, month, day } = cal.today;
  const wall = wallValue(year, month, day + offset, cal.hour, cal.minute);
  return { at: cal.clock.instant(wall), weekday: new Date(wall).getUTCDay() };
}

function onceMoment(schedule: DueSchedule, cal: Calendar): number | undefined {
  const [year, month, day] = (schedule.date ?? '').split('-').map(Number);
  if (!year || !month || !day) return undefined;
  return cal.clock.instant(wallValue(year, month, day, cal.hour, cal.minute));
}

function runsOn(schedule: DueSchedule, weekday: number): boolean {
  if (schedule.frequency === 'weekdays') return weekday !== 0 && weekday !== 6;
  if (schedule.frequency === 'weekly') return weekday === schedule.weekday;
  return true;
}

/** The most recent planned run time not later than `now`, or undefined. */
export function lastDue(schedule: DueSchedule, now: Date, timeZone?: string): Date | undefined {
  const cal = calendar(schedule, now, timeZone);
  if (!cal) return undefined;
  const limit = now.getTime();
  if (schedule.frequency === 'once') {
    const moment = onceMoment(schedule, cal);
    return moment !== undefined && moment <= limit ? new Date(moment) : undefined;
  }
  for (let offset = 0; offset >= -DAYS_BACK; offset -= 1) {
    const moment = dayMoment(cal, offset);
    if (moment.at > limit || !runsOn(schedule, moment.weekday)) continue;
    return new Date(moment.at);
  }
  return undefined;
}

/**
 * Whether the schedule should start now: its latest moment is at most six hours back and no run was started or
 * skipped since. A `lastRun` that does not read as a time counts as no run, so the schedule runs once and
 * the record is mended; treating it as a run would keep the schedule from ever starting again.
 */
export function isDue(schedule: DueSchedule, now: Date, timeZone?: string): boolean {
  if (!schedule.enabled) return false;
  const moment = lastDue(schedule, now, timeZone);
  if (!moment) return false;
  if (now.getTime() - moment.getTime() > CATCH_UP_MS) return false;
  const lastRun = schedule.lastRun === undefined ? Number.NaN : Date.parse(schedule.lastRun);
  return Number.isNaN(lastRun) || lastRun < moment.getTime();
}

/** The first planned run time after `now`, shown in the list; a once run that is due but not started counts. */
export function nextRun(schedule: DueSchedule, now: Date, timeZone?: string): Date | undefined {
  if (!schedule.enabled) return undefined;
  const cal = calendar(schedule, now, timeZone);
  if (!cal) return undefined;
  const limit = now.getTime();
  if (schedule.frequency === 'once') {
    const moment = onceMoment(schedule, cal);
    if (moment === undefined) return undefined;
    return moment > limit || isDue(schedule, now, timeZone) ? new Date(moment) : undefined;
  }
  for (let offset = 0; offset <= DAYS_AHEAD; offset += 1) {
    const moment = dayMoment(cal, offset);
    if (moment.at <= limit || !runsOn(schedule, moment.weekday)) continue;
    return new Date(moment.at);
  }
  return undefined;
}
