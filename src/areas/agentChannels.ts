/**
 * The agent side's slices of the bridge table: approved folders, tasks and their undo, approvals and the
 * approval mode, and the read-only code view. Only types and plain data live here, so the page and its fake
 * bridge can take the slices without any of the main process.
 */
import type {
  ApprovalDecision,
  ApprovalEvent,
  ApprovalMode,
  ApprovalRequest,
  PendingApproval,
  RiskClass,
} from '../agent/approvals.ts';
import type { FilePreview, FolderEntry, GitStatusView } from '../agent/codeView.ts';
import type { TaskEvent, TaskStatus } from '../agent/taskEvents.ts';
import type { LoggedEvent, TaskMeta } from '../agent/taskFiles.ts';
import type { ChangeSummary, TaskDetail, TaskInput } from '../agent/taskManager.ts';
import type { WorkspaceEntry } from '../agent/workspaceStore.ts';
import type { ChannelSlice } from '../channelSlice.ts';
import type { Attachment, SkillUse } from '../core/messages.ts';

export type {
  ApprovalDecision,
  ApprovalEvent,
  ApprovalMode,
  ApprovalRequest,
  Attachment,
  ChangeSummary,
  FilePreview,
  FolderEntry,
  GitStatusView,
  LoggedEvent,
  PendingApproval,
  RiskClass,
  SkillUse,
  TaskDetail,
  TaskEvent,
  TaskInput,
  TaskMeta,
  TaskStatus,
  WorkspaceEntry,
};

/** What `addWorkspace` gives: the list, and the entry added or the refusal (neither when cancelled). */
export interface WorkspaceAddResult {
  workspaces: WorkspaceEntry[];
  added?: WorkspaceEntry;
  error?: string;
}

/** A follow-up message in a task that has ended. */
export interface TaskFollowUp {
  prompt: string;
  model: string;
  attachments?: Attachment[];
  skill?: SkillUse;
}

export interface WorkspaceMembers {
  listWorkspaces(): Promise<WorkspaceEntry[]>;
  /** Opens the folder picker; the page never gives a path. */
  addWorkspace(): Promise<WorkspaceAddResult>;
  removeWorkspace(id: string): Promise<WorkspaceEntry[]>;
}

export interface TaskMembers {
  /** The new task's id; its events arrive as `task:event`. */
  startTask(input: TaskInput): Promise<string>;
  continueTask(taskId: string, input: TaskFollowUp): Promise<void>;
  cancelTask(taskId: string): Promise<void>;
  /** The newest 100 tasks, newest first. */
  listTasks(): Promise<TaskMeta[]>;
  getTask(taskId: string): Promise<TaskDetail | null>;
  /** The sentence saying what was undone. */
  undoChange(taskId: string, changeId: number): Promise<string>;
}

export interface ApprovalMembers {
  /** The approvals waiting for the person, a chat reply's among them. */
  pendingApprovals(): Promise<PendingApproval[]>;
  /** False when nothing waits under that id. */
  decide(id: string, decision: ApprovalDecision): Promise<boolean>;
  getApprovalMode(): Promise<ApprovalMode>;
  /** The mode in force afterwards: unchanged when the person declined the confirmation. */
  setApprovalMode(mode: ApprovalMode): Promise<ApprovalMode>;
  getAutoApprove(): Promise<boolean>;
  setAutoApprove(enabled: boolean): Promise<boolean>;
}

export interface AgentBrowserMembers {
  /** Opens the agent's browser on the address (the service's home page when none) for the person to sign in. */
  openAgentBrowser(address?: string): Promise<{ opened: string }>;
  /** False when the person kept the sign-ins. */
  forgetAgentBrowser(): Promise<boolean>;
}

export interface CodeMembers {
  codeFolder(folderId: string, relative?: string): Promise<FolderEntry[]>;
  codeFile(folderId: string, relative: string): Promise<FilePreview>;
  gitOverview(folderId: string, file?: string): Promise<GitStatusView>;
}

/** Longer than any id the app makes (UUIDs), short enough that no request carries a payload in one. */
const MAX_ID = 200;
const ID = { kind: 'text', max: MAX_ID } as const;
/** The longest web address the agent's browser takes. */
const MAX_ADDRESS = 2000;

/*
 * Arguments whose refusal has a sentence of its own ("Invalid request.", "Invalid setting.", "Invalid
 * decision.", the task manager's refusals, a path that is not text) pass the table as `any` and are checked by their handler, so the
 * person reads that sentence rather than the table's general one.
 */
export const WORKSPACE_CHANNELS: ChannelSlice<WorkspaceMembers> = {
  listWorkspaces: { channel: 'workspace:list', args: [] },
  addWorkspace: { channel: 'workspace:add', args: [] },
  removeWorkspace: { channel: 'workspace:remove', args: [{ kind: 'any' }] },
};

export const TASK_CHANNELS: ChannelSlice<TaskMembers> = {
  startTask: { channel: 'task:start', args: [{ kind: 'any' }] },
  continueTask: { channel: 'task:continue', args: [ID, { kind: 'any' }] },
  cancelTask: { channel: 'task:cancel', args: [ID] },
  listTasks: { channel: 'task:list', args: [] },
  getTask: { channel: 'task:get', args: [ID] },
  undoChange: { channel: 'change:undo', args: [ID, { kind: 'number' }] },
};

export const APPROVAL_CHANNELS: ChannelSlice<ApprovalMembers> = {
  pendingApprovals: { channel: 'approval:pending', args: [] },
  decide: { channel: 'approval:decide', args: [ID, { kind: 'any' }] },
  getApprovalMode: { channel: 'approval:getMode', args: [] },
  setApprovalMode: { channel: 'approval:setMode', args: [{ kind: 'any' }] },
  getAutoApprove: { channel: 'approval:getAuto', args: [] },
  setAutoApprove: { channel: 'approval:auto', args: [{ kind: 'any' }] },
};

export const CODE_CHANNELS: ChannelSlice<CodeMembers> = {
  codeFolder: { channel: 'code:folder', args: [ID, { kind: 'any' }] },
  codeFile: { channel: 'code:file', args: [ID, { kind: 'any' }] },
  gitOverview: { channel: 'code:git', args: [ID, { kind: 'any' }] },
};

export const AGENT_BROWSER_CHANNELS: ChannelSlice<AgentBrowserMembers> = {
  openAgentBrowser: { channel: 'browser:signIn', args: [{ kind: 'text', max: MAX_ADDRESS, optional: true }] },
  forgetAgentBrowser: { channel: 'browser:forget', args: [] },
};
