import { randomUUID } from 'node:crypto';
import { MAX_SCHEDULE_NAME, MAX_SCHEDULE_PROMPT } from '../common/limits.ts';
import { isRecord } from '../common/records.ts';
import { FREQUENCIES, type Frequency, type Schedule, type ScheduleRun } from './schedules.ts';
import { cleanText, cutText, type JsonFileWriter, StoreFile, type StoreFileOptions } from './storeFiles.ts';

export const MAX_SCHEDULES = 20;
export const MAX_HISTORY = 20;
export const MAX_SCHEDULE_STATUS = 200;

const TIME_FORM = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;
const DATE_FORM = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** The schedule store's refusals; the message is the sentence the person sees. */
export class ScheduleRefused extends Error {
  override name = 'ScheduleRefused';
}

/** A start or a skip as the runner records it. */
export interface RunRecord {
  at: Date;
  status: string;
  taskId?: string;
}

export interface ScheduleStoreOptions extends JsonFileWriter, StoreFileOptions {
  newId?: () => string;
}

function isFrequency(value: unknown): value is Frequency {
  return typeof value === 'string' && (FREQUENCIES as readonly string[]).includes(value);
}

function readsAsTime(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

/** The history lines of a loaded file that still make sense, newest first as written. */
function loadHistory(value: unknown[]): ScheduleRun[] {
  const runs: ScheduleRun[] = [];
  for (const entry of value) {
    if (runs.length >= MAX_HISTORY) break;
    if (!isRecord(entry) || !readsAsTime(entry.at)) continue;
    const run: ScheduleRun = { at: entry.at, status: cleanText(entry.status, MAX_SCHEDULE_STATUS) };
    if (typeof entry.taskId === 'string') run.taskId = entry.taskId;
    runs.push(run);
  }
  return runs;
}

/**
 * The scheduled tasks, kept in `schedules.json` in the order they were added. The file is read once; every
 * change is written whole and only then adopted, so a failed write leaves both file and memory as they were.
 */
export class ScheduleStore {
  private schedules: Schedule[];
  private readonly newId: () => string;
  private readonly store: StoreFile;

  constructor(file: string, options: ScheduleStoreOptions = {}) {
    this.newId = options.newId ?? randomUUID;
    this.store = new StoreFile(file, options);
    this.schedules = this.load(this.store.load(Array.isArray));
  }

  list(): Schedule[] {
    return structuredClone(this.schedules);
  }

  /** Forgets every schedule once erasing took the file away; nothing is written until the next change. */
  clear(): void {
    this.schedules = [];
  }

  get(id: unknown): Schedule | undefined {
    const found = this.schedules.find((schedule) => schedule.id === id);
    return found ? structuredClone(found) : undefined;
  }

  /** A checked schedule without run fields, or undefined when the form is not complete. */
  normalize(input: unknown, id: unknown): Schedule | undefined {
    const given = isRecord(input) ? input : {};
    const name = cleanText(given.name, MAX_SCHEDULE_NAME);
    const prompt = cleanText(given.prompt, MAX_SCHEDULE_PROMPT);
    const workspaceId = typeof given.workspaceId === 'string' ? given.workspaceId : '';
    const time = typeof given.time === 'string' && TIME_FORM.test(given.time) ? given.time : '';
    const frequency = isFrequency(given.frequency) ? given.frequency : undefined;
    if (!name || !prompt || !workspaceId || !time || !frequency || typeof id !== 'string' || !id) {
      return undefined;
    }
    const weekday =
      Number.isInteger(given.weekday) && (given.weekday as number) >= 0 && (given.weekday as number) <= 6
        ? (given.weekday as number)
        : undefined;
    const date = typeof given.date === 'string' && DATE_FORM.test(given.date) ? given.date : undefined;
    if (frequency === 'weekly' && weekday === undefined) return undefined;
    if (frequency === 'once' && date === undefined) return undefined;
    // Built in the order the fields are written to the file.
    return {
      id,
      name,
      prompt,
      workspaceId,
      frequency,
      time,
      ...(frequency === 'weekly' ? { weekday } : {}),
      ...(frequency === 'once' ? { date } : {}),
      enabled: given.enabled !== false,
      autoApprove: given.autoApprove === true || given.fullApprove === true,
      ...(given.fullApprove === true ? { fullApprove: true as const } : {}),
    };
  }

  save(input: unknown): Schedule[] {
    const givenId = isRecord(input) && typeof input.id === 'string' ? input.id : undefined;
    const index = givenId === undefined ? -1 : this.schedules.findIndex((s) => s.id === givenId);
    const existing = this.schedules[index];
    if (!existing && this.schedules.length >= MAX_SCHEDULES) {
      throw new ScheduleRefused(`You can have ${MAX_SCHEDULES} scheduled tasks. Delete one first.`);
    }
    const schedule = this.normalize(input, existing ? existing.id : this.newId());
    if (!schedule) {
      throw new ScheduleRefused(
        'Fill in a name, the task, a folder, and the time (and the day or date when it needs one).',
      );
    }
    if (existing) {
      for (const key of ['lastRun', 'lastStatus', 'lastTaskId', 'history'] as const) {
        if (existing[key] !== undefined) Object.assign(schedule, { [key]: structuredClone(existing[key]) });
      }
    }
    return this.change((list) => {
      if (existing) list[index] = schedule;
      else list.push(schedule);
    });
  }

  setEnabled(id: unknown, enabled: boolean): Schedule[] {
    return this.change((list) => {
      const schedule = list.find((s) => s.id === id);
      if (schedule) schedule.enabled = enabled === true;
    });
  }

  delete(id: unknown): Schedule[] {
    return this.change((list) => {
      const index = list.findIndex((s) => s.id === id);
      if (index >= 0) list.splice(index, 1);
    });
  }

  recordRun(id: unknown, run: RunRecord): Schedule[] {
    const at = run.at.toISOString();
    const status = cutText(run.status, MAX_SCHEDULE_STATUS);
    return this.change((list) => {
      const schedule = list.find((s) => s.id === id);
      if (!schedule) return;
      schedule.lastRun = at;
      schedule.lastStatus = status;
      if (run.taskId !== undefined) schedule.lastTaskId = run.taskId;
      const entry: ScheduleRun = { at, status };
      if (run.taskId !== undefined) entry.taskId = run.taskId;
      schedule.history = [entry, ...(schedule.history ?? [])].slice(0, MAX_HISTORY);
      // A once schedule has had its moment; saving it again switches it back on.
      if (schedule.frequency === 'once') schedule.enabled = false;
    });
  }

  setStatus(id: unknown, status: string): Schedule[] {
    const cut = cutText(status, MAX_SCHEDULE_STATUS);
    return this.change((list) => {
      const schedule = list.find((s) => s.id === id);
      if (!schedule) return;
      schedule.lastStatus = cut;
      const newest = schedule.history?.[0];
      if (newest) newest.status = cut;
    });
  }

  private load(raw: unknown): Schedule[] {
    if (!Array.isArray(raw)) return [];
    const kept: Schedule[] = [];
    for (const entry of raw) {
      if (kept.length >= MAX_SCHEDULES) break;
      if (!isRecord(entry) || typeof entry.id !== 'string') continue;
      const schedule = this.normalize(entry, entry.id);
      if (!schedule) continue;
      if (typeof entry.lastRun === 'string') schedule.lastRun = entry.lastRun;
      if (entry.lastStatus !== undefined)
        schedule.lastStatus = cleanText(entry.lastStatus, MAX_SCHEDULE_STATUS);
      if (typeof entry.lastTaskId === 'string') schedule.lastTaskId = entry.lastTaskId;
      if (Array.isArray(entry.history)) schedule.history = loadHistory(entry.history);
      kept.push(schedule);
    }
    return kept;
  }

  /** Every change writes the whole list, also when nothing matched, and gives copies of all schedules. */
  private change(edit: (list: Schedule[]) => void): Schedule[] {
    const draft = structuredClone(this.schedules);
    edit(draft);
    this.store.write(draft);
    this.schedules = draft;
    return this.list();
  }
}
