/**
 * What the person sees of one agent task, folded from its events: the conversation, one item per tool step with
 * its output and test result, the errors, the status with its note, and the last picture of the agent's browser.
 * Every step makes a new timeline and leaves the one it was given as it was.
 */
import type { LoggedEvent, TaskStatus } from '../bridgeChannels.ts';

/** A tool step's test or build result. */
export interface StepCheck {
  ok: boolean;
  summary: string;
}

export type TimelineItem =
  | { kind: 'user'; text: string; files: string[]; skill?: string }
  | { kind: 'text'; text: string }
  | {
      kind: 'tool';
      id: string;
      summary: string;
      at?: number;
      ok?: boolean;
      preview?: string;
      endedAt?: number;
      output?: string;
      check?: StepCheck;
    }
  | { kind: 'error'; message: string };

export type ToolItem = Extract<TimelineItem, { kind: 'tool' }>;

export interface BrowserShot {
  image: string;
  url: string;
  at?: number;
}

export interface TaskTimeline {
  readonly items: readonly TimelineItem[];
  readonly status: TaskStatus;
  readonly note?: string;
  readonly shot?: BrowserShot;
  readonly startedAt?: number;
  readonly endedAt?: number;
}

/** The most of a step's output that is kept: the last characters, however long the program runs. */
export const MAX_STEP_OUTPUT = 60_000;

export const initialTimeline: TaskTimeline = Object.freeze({ items: Object.freeze([]), status: 'planning' });

const ACTIVE: ReadonlySet<string> = new Set(['planning', 'running', 'waiting_for_approval']);

export function isTaskActive(status: string): boolean {
  return ACTIVE.has(status);
}

export const taskStatusLabels: Record<TaskStatus, string> = {
  planning: 'Planning',
  waiting_for_approval: 'Waiting for your approval',
  running: 'Working',
  completed: 'Completed',
  failed: 'Stopped',
  cancelled: 'Cancelled',
};

/**
 * How one step edits the list of items. A single live step copies the list once, on its first edit; a whole
 * fold edits one list of its own in place, so each event costs the same however many came before it.
 */
interface ItemsEditor {
  readonly items: readonly TimelineItem[];
  push(item: TimelineItem): void;
  set(index: number, item: TimelineItem): void;
  /** The places of the tool items with this id. */
  toolsWith(id: string): readonly number[];
  /** The list as it stands, for the new timeline. */
  result(): readonly TimelineItem[];
}

/** Copies the list on the first edit; finds tool items by looking through it. */
function copyOnWrite(start: readonly TimelineItem[]): ItemsEditor {
  let items: TimelineItem[] | null = null;
  const own = () => {
    items ??= start.slice();
    return items;
  };
  return {
    get items() {
      return items ?? start;
    },
    push: (item) => own().push(item),
    set: (index, item) => {
      own()[index] = item;
    },
    toolsWith: (id) => {
      const found: number[] = [];
      const list = items ?? start;
      for (let index = 0; index < list.length; index += 1) {
        const item = list[index]!;
        if (item.kind === 'tool' && item.id === id) found.push(index);
      }
      return found;
    },
    result: () => items ?? start,
  };
}

/** One list of a fold's own, edited in place, with the tool items indexed by id. */
function inPlace(): ItemsEditor {
  const items: TimelineItem[] = [];
  const tools = new Map<string, number[]>();
  return {
    items,
    push: (item) => {
      if (item.kind === 'tool') {
        const places = tools.get(item.id);
        if (places) places.push(items.length);
        else tools.set(item.id, [items.length]);
      }
      items.push(item);
    },
    set: (index, item) => {
      items[index] = item;
    },
    toolsWith: (id) => tools.get(id) ?? [],
    result: () => items,
  };
}

function changeTools(edit: ItemsEditor, id: string, change: (item: ToolItem) => ToolItem): boolean {
  const places = edit.toolsWith(id);
  for (const place of places) edit.set(place, change(edit.items[place] as ToolItem));
  return places.length > 0;
}

function keepTail(text: string): string {
  return text.length > MAX_STEP_OUTPUT ? text.slice(text.length - MAX_STEP_OUTPUT) : text;
}

/**
 * The one step of both folds: the timeline's fields besides the items after the event, or null when the event
 * changes nothing. The items change through `edit`.
 */
function step(
  timeline: TaskTimeline,
  event: LoggedEvent,
  edit: ItemsEditor,
): Omit<TaskTimeline, 'items'> | null {
  switch (event.type) {
    case 'text': {
      if (typeof event.text !== 'string' || event.text === '') return null;
      const items = edit.items;
      const last = items[items.length - 1];
      if (last?.kind === 'text') edit.set(items.length - 1, { kind: 'text', text: last.text + event.text });
      else edit.push({ kind: 'text', text: event.text });
      return timeline;
    }
    case 'user': {
      const item: TimelineItem = {
        kind: 'user',
        text: event.text ?? '',
        files: Array.isArray(event.files) ? event.files : [],
      };
      if (event.skill) item.skill = event.skill;
      edit.push(item);
      return timeline;
    }
    case 'tool_call': {
      const item: ToolItem = { kind: 'tool', id: event.id, summary: event.summary ?? '' };
      if (typeof event.at === 'number') item.at = event.at;
      edit.push(item);
      return timeline;
    }
    case 'tool_result': {
      const at = event.at;
      const found = changeTools(edit, event.id, (item) => ({
        ...item,
        ok: event.ok === true,
        preview: event.preview ?? '',
        ...(typeof at === 'number' ? { endedAt: at } : {}),
      }));
      return found ? timeline : null;
    }
    case 'output': {
      if (!event.text) return null;
      const found = changeTools(edit, event.id, (item) => ({
        ...item,
        output: keepTail((item.output ?? '') + event.text),
      }));
      return found ? timeline : null;
    }
    case 'check': {
      const found = changeTools(edit, event.id, (item) => ({
        ...item,
        check: { ok: event.ok === true, summary: event.summary ?? '' },
      }));
      return found ? timeline : null;
    }
    case 'shot': {
      const shot: BrowserShot = { image: event.image, url: event.url };
      if (typeof event.at === 'number') shot.at = event.at;
      return { ...timeline, shot };
    }
    case 'status': {
      const { note: _earlier, ...rest } = timeline;
      return event.note
        ? { ...rest, status: event.status, note: event.note }
        : { ...rest, status: event.status };
    }
    case 'error': {
      edit.push({ kind: 'error', message: event.message ?? '' });
      return timeline;
    }
    default:
      // Usage, control and any kind this page does not know change nothing.
      return null;
  }
}

/** The times a changed timeline takes from a timed event. */
function stamp(fields: Omit<TaskTimeline, 'items'>, event: LoggedEvent): Omit<TaskTimeline, 'items'> {
  const at = event.at;
  if (typeof at !== 'number') return fields;
  let next = fields;
  if (next.startedAt === undefined) next = { ...next, startedAt: at };
  if (event.type === 'status' && !isTaskActive(event.status)) next = { ...next, endedAt: at };
  return next;
}

/** The next timeline after one event; the same timeline when the event changes nothing. */
export function applyTaskEvent(timeline: TaskTimeline, event: LoggedEvent): TaskTimeline {
  const edit = copyOnWrite(timeline.items);
  const fields = step(timeline, event, edit);
  if (fields === null) return timeline;
  return { ...stamp(fields, event), items: edit.result() };
}

/** The timeline of a whole list of events, from the initial one. */
export function foldTaskEvents(events: readonly LoggedEvent[]): TaskTimeline {
  const edit = inPlace();
  let fields: Omit<TaskTimeline, 'items'> = { status: initialTimeline.status };
  for (const event of events) {
    const next = step({ ...fields, items: edit.items }, event, edit);
    if (next === null) continue;
    const { items: _items, ...rest } = next as TaskTimeline;
    fields = stamp(rest, event);
  }
  return { ...fields, items: edit.result() };
}

/**
 * The timeline of a task's log, told by its record how the task ended when the log does not say: a log written
 * up to the moment the app closed ends on an active status, while the record says the task failed.
 */
export function withRecordedEnd(
  timeline: TaskTimeline,
  record: { status: TaskStatus; note?: string },
): TaskTimeline {
  if (!isTaskActive(timeline.status) || isTaskActive(record.status)) return timeline;
  const { note: _logged, ...rest } = timeline;
  return record.note
    ? { ...rest, status: record.status, note: record.note }
    : { ...rest, status: record.status };
}

/** A span as the timeline writes it: whole seconds, then minutes and seconds, then hours and minutes. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000 + 0.5));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${seconds % 60} s`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** The host of an address with its port; text that is not an address, by its first 60 characters. */
export function formatHost(address: string): string {
  try {
    const host = new URL(address).host;
    if (host) return host;
  } catch {
    // Not an address: shown by its start.
  }
  return address.slice(0, 60);
}

/** The local time of day with two-digit hours, minutes and seconds; the empty text for no time. */
export function formatClock(time: number | undefined): string {
  if (time === undefined || !Number.isFinite(time)) return '';
  const date = new Date(time);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
