/**
 * The person's-data area's slice of the bridge table: a copy of everything as one file, the import of a data
 * export of the Claude app, the support report, what the app keeps on this computer, its erasing and the log
 * folder. Types and plain data only.
 */

import type { ChannelSlice } from '../channelSlice.ts';
import type { StorageReport } from '../core/myData.ts';
import type { SaveOutcome } from './personalChannels.ts';

export type { StorageReport };

export interface ImportSummary {
  chats: number;
  projects: number;
  files: number;
  memory: number;
  skipped: number;
  canceled: boolean;
}

export interface EraseOutcome {
  erased: boolean;
  removed: string[];
}

export interface DataMembers {
  exportMyData(): Promise<SaveOutcome>;
  importClaudeExport(): Promise<ImportSummary>;
  diagnostics(): Promise<string>;
  copyDiagnostics(): Promise<boolean>;
  openLogs(): Promise<void>;
  storage(): Promise<StorageReport>;
  eraseLocalData(): Promise<EraseOutcome>;
}

/* None takes an argument: every file these touch is chosen in a native dialog or fixed in the main process. */
export const DATA_CHANNELS: ChannelSlice<DataMembers> = {
  exportMyData: { channel: 'data:export', args: [] },
  importClaudeExport: { channel: 'data:importClaude', args: [] },
  diagnostics: { channel: 'app:diagnostics', args: [] },
  copyDiagnostics: { channel: 'app:copyDiagnostics', args: [] },
  openLogs: { channel: 'app:openLogs', args: [] },
  storage: { channel: 'app:storage', args: [] },
  eraseLocalData: { channel: 'app:erase', args: [] },
};
