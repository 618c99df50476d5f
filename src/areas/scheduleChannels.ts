/**
 * The schedules area's slice of the bridge table: the Scheduled page's list, form, switch, Run now and delete.
 * Every call answers with the whole list of ScheduleView records. Types and plain data only.
 */
import type { ChannelSlice } from '../channelSlice.ts';
import type { Schedule } from '../core/schedules.ts';

/** Every schedule as the page receives it: with its next run and its folder's name. */
export interface ScheduleView extends Schedule {
  next: string | null;
  workspaceName: string;
}

/** What the page's form sends; the store checks and cleans every field. */
export interface ScheduleInput {
  id?: string;
  name: string;
  prompt: string;
  workspaceId: string;
  frequency: Schedule['frequency'];
  time: string;
  weekday?: number;
  date?: string;
  enabled?: boolean;
  autoApprove?: boolean;
  fullApprove?: boolean;
}

export interface ScheduleMembers {
  listSchedules(): Promise<ScheduleView[]>;
  saveSchedule(input: ScheduleInput): Promise<ScheduleView[]>;
  setScheduleEnabled(id: string, on: boolean): Promise<ScheduleView[]>;
  deleteSchedule(id: string): Promise<ScheduleView[]>;
  runScheduleNow(id: string): Promise<ScheduleView[]>;
}

const ID = { kind: 'text', max: 100 } as const;

export const SCHEDULE_CHANNELS: ChannelSlice<ScheduleMembers> = {
  listSchedules: { channel: 'schedules:list', args: [] },
  // The store keeps only what passes its rules; anything else in the form is dropped there.
  saveSchedule: { channel: 'schedules:save', args: [{ kind: 'record' }] },
  setScheduleEnabled: { channel: 'schedules:enable', args: [ID, { kind: 'boolean' }] },
  deleteSchedule: { channel: 'schedules:delete', args: [ID] },
  runScheduleNow: { channel: 'schedules:runNow', args: [ID] },
};
