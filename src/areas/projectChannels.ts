/**
 * The projects area's slice of the bridge table: the person's projects with their instructions and reference
 * files. Types and plain data only.
 */

import type { ChannelSlice } from '../channelSlice.ts';
import type { Project, ProjectFile, ProjectFilesResult, ProjectSummary } from '../core/projectStore.ts';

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

/* The store cleans and limits what it is given and refuses with its own sentences. */
export const PROJECT_CHANNELS: ChannelSlice<ProjectMembers> = {
  listProjects: { channel: 'projects:list', args: [] },
  getProject: { channel: 'projects:get', args: [{ kind: 'any' }] },
  createProject: { channel: 'projects:create', args: [{ kind: 'any' }] },
  updateProject: { channel: 'projects:update', args: [{ kind: 'any' }, { kind: 'any' }] },
  addProjectFiles: { channel: 'projects:addFiles', args: [{ kind: 'any' }] },
  removeProjectFile: { channel: 'projects:removeFile', args: [{ kind: 'any' }, { kind: 'any' }] },
  deleteProject: { channel: 'projects:delete', args: [{ kind: 'any' }] },
};
