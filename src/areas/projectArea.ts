import { ATTACHMENT_KIT } from '../agent/attachmentKit.ts';
import type { BridgeRouter } from '../bridge.ts';
import type { AreaHandlers } from '../channelSlice.ts';
import { NO_WINDOW, PROJECT_NOT_FOUND } from '../common/sentences.ts';
import { readAttachments } from '../core/attachmentReader.ts';
import type { ProjectFilesResult, ProjectStore } from '../core/projectStore.ts';
import type { AppWindow, Platform } from '../platform/platform.ts';

import { PROJECT_CHANNELS, type ProjectMembers } from './projectChannels.ts';

export interface ProjectAreaServices {
  projects: ProjectStore;
  chats: { detachProject(projectId: unknown): void };
  platform: Pick<Platform, 'showOpenDialog'>;
  mainWindow(): AppWindow | null;
  /** Reads picked files as text attachments; the attachment reader by default. */
  read?: typeof readAttachments;
}

/** The projects channels: every store call passes straight through, and adding files asks for them first. */
export class ProjectArea {
  constructor(private readonly services: ProjectAreaServices) {}

  async addFiles(id: string): Promise<ProjectFilesResult | null> {
    const { projects, platform } = this.services;
    const window = this.services.mainWindow();
    if (!window) throw new Error(NO_WINDOW);
    if (!projects.get(id)) throw new Error(PROJECT_NOT_FOUND);
    const paths = await platform.showOpenDialog({
      window,
      title: 'Add reference files to the project',
      multiple: true,
      filters: [{ name: 'Documents and text', extensions: ['*'] }],
    });
    if (!paths || paths.length === 0) return null;
    const read = await (this.services.read ?? readAttachments)(ATTACHMENT_KIT, paths, { textOnly: true });
    const files = read.attachments.flatMap((file) =>
      file.kind === 'text' ? [{ name: file.name, text: file.text, truncated: file.truncated }] : [],
    );
    const added = projects.addFiles(id, files);
    return { project: added.project, errors: [...read.errors, ...added.errors] };
  }

  handlers(): AreaHandlers<ProjectMembers> {
    const { projects, chats } = this.services;
    return {
      listProjects: () => projects.list(),
      getProject: (_sender, id) => projects.get(id),
      createProject: (_sender, name) => projects.create(name),
      updateProject: (_sender, id, change) => projects.update(id, change),
      addProjectFiles: (_sender, id) => this.addFiles(id),
      removeProjectFile: (_sender, id, fileId) => projects.removeFile(id, fileId),
      deleteProject: (_sender, id) => {
        projects.delete(id);
        chats.detachProject(id);
      },
    };
  }
}

export function registerProjectArea(router: BridgeRouter, services: ProjectAreaServices): ProjectArea {
  const area = new ProjectArea(services);
  router.register<ProjectMembers>(PROJECT_CHANNELS, area.handlers());
  return area;
}
