/**
 * The approved-folders area: the list, the folder picker that alone makes the list grow, and removal. The
 * page never gives a path, so no page can approve a folder the person did not pick.
 */
import { WorkspaceRefused, type WorkspaceStore } from '../agent/workspaceStore.ts';
import type { BridgeRouter } from '../bridge.ts';
import { NO_WINDOW } from '../common/sentences.ts';
import type { AppWindow, Platform } from '../platform/platform.ts';
import { WORKSPACE_CHANNELS, type WorkspaceAddResult, type WorkspaceMembers } from './agentChannels.ts';

export const PICKER_TITLE = 'Choose the folder the agent may work in';

export interface WorkspaceServices {
  workspaces: Pick<WorkspaceStore, 'list' | 'add' | 'remove'>;
  dialogs: Pick<Platform, 'showOpenDialog'>;
  mainWindow(): AppWindow | null;
}

export function registerWorkspaceArea(router: BridgeRouter, services: WorkspaceServices): void {
  const { workspaces } = services;
  router.register<WorkspaceMembers>(WORKSPACE_CHANNELS, {
    listWorkspaces: () => workspaces.list(),
    addWorkspace: () => addWorkspace(services),
    removeWorkspace: (_sender, id) => {
      workspaces.remove(id);
      return workspaces.list();
    },
  });
}

async function addWorkspace(services: WorkspaceServices): Promise<WorkspaceAddResult> {
  const window = services.mainWindow();
  if (!window) throw new Error(NO_WINDOW);
  const chosen = await services.dialogs.showOpenDialog({ window, title: PICKER_TITLE, directory: true });
  const folder = chosen?.[0];
  if (!folder) return { workspaces: services.workspaces.list() };
  try {
    const added = services.workspaces.add(folder);
    return { workspaces: services.workspaces.list(), added };
  } catch (error) {
    if (error instanceof WorkspaceRefused) {
      return { workspaces: services.workspaces.list(), error: error.message };
    }
    throw error;
  }
}
