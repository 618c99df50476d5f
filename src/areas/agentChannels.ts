/**
 * The agent side's slices of the bridge table: approved folders, tasks and their undo, approvals and the
 * approval mode, and the read-only code view. Only types and plain data live here, so the page and its fake
 * bridge can take the slices without any of the main process. The limits and sentences a check shares with
 * the agent come from src/common.
 */

import type { ApprovalEvent, ApprovalRequest, PendingApproval, RiskClass } from '../agent/approvals.ts';
import type { FilePreview, FolderEntry, GitStatusView } from '../agent/codeView.ts';
import type { TaskEvent, TaskStatus } from '../agent/taskEvents.ts';
import type { LoggedEvent, TaskMeta } from '../agent/taskFiles.ts';
import type { ChangeSummary, TaskDetail, TaskInput } from '../agent/taskManager.ts';
import type { WorkspaceEntry } from '../agent/workspaceStore.ts';
import type { ChannelSlice } from '../channelSlice.ts';
import {
  APPROVAL_DECISIONS,
  APPROVAL_MODES,
  type ApprovalDecision,
  type ApprovalMode,
} from '../common/approvalValues.ts';
import { MAX_FOLDER_PATH, MAX_TASK_PROMPT } from '../common/limits.ts';
import { NO_TASK_FOLDER, PATH_REFUSAL, TASK_PROMPT_REFUSAL } from '../common/sentences.ts';
import type { Attachment, SkillUse } from '../core/messages.ts';
import { ID, PLAN_MODEL, RECORDS } from './channelForms.ts';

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

/** The longest web address the agent's browser takes. */
const MAX_ADDRESS = 2000;

/** The refusal of a folder id that is not text, or longer than any id. */
export const INVALID_ID = 'Invalid request.';
/** The refusal of an approval mode, or of the on/off switch, that is not one of its values. */
export const INVALID_SETTING = 'Invalid setting.';
/** The refusal of an answer to an approval that is not one of the five. */
export const INVALID_DECISION = 'Invalid decision.';

/*
 * The fields of a task message in the order the task manager takes them, so a message wrong in several
 * places is refused for the first, as the task manager would. Blank prompts and models outside the plan are
 * the task manager's to refuse.
 */
const PROMPT = { kind: 'text', max: MAX_TASK_PROMPT, refusal: TASK_PROMPT_REFUSAL } as const;
const ATTACHMENTS = {
  kind: 'any',
  reason: 'the task manager checks the files with the message check and its sentences',
} as const;
const SKILL = {
  kind: 'any',
  reason: 'the task manager leaves a skill that is not whole out without a word',
} as const;

const FOLDER_PATH = { kind: 'text', max: MAX_FOLDER_PATH, refusal: PATH_REFUSAL } as const;

export const WORKSPACE_CHANNELS: ChannelSlice<WorkspaceMembers> = {
  listWorkspaces: { channel: 'workspace:list', args: [], answer: RECORDS },
  addWorkspace: {
    channel: 'workspace:add',
    args: [],
    answer: {
      kind: 'record',
      fields: { workspaces: RECORDS, error: { kind: 'text', max: Number.MAX_SAFE_INTEGER, optional: true } },
      unknownFields: 'drop',
    },
  },
  removeWorkspace: { channel: 'workspace:remove', args: [{ ...ID, refusal: INVALID_ID }], answer: RECORDS },
};

export const TASK_CHANNELS: ChannelSlice<TaskMembers> = {
  startTask: {
    channel: 'task:start',
    args: [
      {
        kind: 'record',
        fields: {
          prompt: PROMPT,
          attachments: ATTACHMENTS,
          skill: SKILL,
          model: PLAN_MODEL,
          workspaceId: { ...ID, refusal: NO_TASK_FOLDER },
        },
        refusal: TASK_PROMPT_REFUSAL,
      },
    ],
  },
  continueTask: {
    channel: 'task:continue',
    args: [
      ID,
      {
        kind: 'record',
        fields: { prompt: PROMPT, attachments: ATTACHMENTS, skill: SKILL, model: PLAN_MODEL },
        refusal: TASK_PROMPT_REFUSAL,
      },
    ],
  },
  cancelTask: { channel: 'task:cancel', args: [ID] },
  listTasks: { channel: 'task:list', args: [], answer: RECORDS },
  getTask: {
    channel: 'task:get',
    args: [ID],
    answer: {
      kind: 'record',
      optional: true,
      fields: { meta: { kind: 'record' }, events: RECORDS, changes: RECORDS },
      unknownFields: 'drop',
    },
  },
  undoChange: { channel: 'change:undo', args: [ID, { kind: 'number' }] },
};

export const APPROVAL_CHANNELS: ChannelSlice<ApprovalMembers> = {
  pendingApprovals: { channel: 'approval:pending', args: [], answer: RECORDS },
  decide: {
    channel: 'approval:decide',
    args: [ID, { kind: 'choice', values: APPROVAL_DECISIONS, refusal: INVALID_DECISION }],
  },
  getApprovalMode: { channel: 'approval:getMode', args: [] },
  setApprovalMode: {
    channel: 'approval:setMode',
    args: [{ kind: 'choice', values: APPROVAL_MODES, refusal: INVALID_SETTING }],
  },
  getAutoApprove: { channel: 'approval:getAuto', args: [] },
  setAutoApprove: { channel: 'approval:auto', args: [{ kind: 'boolean', refusal: INVALID_SETTING }] },
};

export const CODE_CHANNELS: ChannelSlice<CodeMembers> = {
  /** The folder's top when no path, or an empty one, is given. */
  codeFolder: {
    channel: 'code:folder',
    args: [ID, { ...FOLDER_PATH, optional: true }],
    answer: RECORDS,
  },
  codeFile: { channel: 'code:file', args: [ID, { ...FOLDER_PATH, min: 1 }] },
  /** The changes of the whole folder when no file, or an empty one, is given. */
  gitOverview: { channel: 'code:git', args: [ID, { ...FOLDER_PATH, optional: true }] },
};

export const AGENT_BROWSER_CHANNELS: ChannelSlice<AgentBrowserMembers> = {
  openAgentBrowser: { channel: 'browser:signIn', args: [{ kind: 'text', max: MAX_ADDRESS, optional: true }] },
  forgetAgentBrowser: { channel: 'browser:forget', args: [] },
};
