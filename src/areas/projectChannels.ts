/**
 * The projects area's slice of the bridge table: the person's projects with their instructions and reference
 * files. Types and plain data only.
 */

import type { ChannelSlice } from '../channelSlice.ts';
import { MAX_PROJECT_INSTRUCTIONS, MAX_PROJECT_NAME } from '../common/limits.ts';
import { NO_PROJECT_NAME, PROJECT_NOT_FOUND } from '../common/sentences.ts';
import type { Project, ProjectFile, ProjectFilesResult, ProjectSummary } from '../core/projectStore.ts';
import { RECORDS } from './channelForms.ts';

export type { Project, ProjectFile, ProjectFilesResult, ProjectSummary };

export interface ProjectChange {
  name?: string;
  instructions?: string;
}

export interface ProjectMembers {
  listProjects(): Promise<ProjectSummary[]>;
  getProject(id: string): Promise<Project | null>;
  createProject(name: string): Promise<Project>;
  updateProject(id: string, change: ProjectChange): Promise<Project>;
  /** Null when the person cancels the file dialog. */
  addProjectFiles(id: string): Promise<ProjectFilesResult | null>;
  removeProjectFile(id: string, fileId: string): Promise<Project>;
  deleteProject(id: string): Promise<void>;
}

/** Longer than any id the store makes (UUIDs); whether a project has it is the store's to say. */
const ID = { kind: 'text', max: 100 } as const;

/* A check refuses in the store's own sentences. */
const PROJECT_ID = { ...ID, refusal: PROJECT_NOT_FOUND } as const;
const NAME = { kind: 'text', max: MAX_PROJECT_NAME, refusal: NO_PROJECT_NAME } as const;

/* Names and instructions are checked against the limits the page holds to; the store still cleans them. */
export const PROJECT_CHANNELS: ChannelSlice<ProjectMembers> = {
  listProjects: { channel: 'projects:list', args: [], answer: RECORDS },
  getProject: { channel: 'projects:get', args: [ID] },
  createProject: { channel: 'projects:create', args: [NAME] },
  updateProject: {
    channel: 'projects:update',
    args: [
      PROJECT_ID,
      {
        kind: 'record',
        // Only the name and the instructions are changed here; anything else the page holds is left out.
        unknownFields: 'drop',
        fields: {
          name: { ...NAME, optional: true },
          instructions: { kind: 'text', max: MAX_PROJECT_INSTRUCTIONS, optional: true },
        },
      },
    ],
  },
  addProjectFiles: { channel: 'projects:addFiles', args: [PROJECT_ID] },
  removeProjectFile: { channel: 'projects:removeFile', args: [PROJECT_ID, ID] },
  deleteProject: { channel: 'projects:delete', args: [ID] },
};
