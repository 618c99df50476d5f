/**
 * The read-only code view of an approved folder: its files, one file's text and its Git changes. Nothing of
 * it goes to the AI; it only answers the page.
 */
import { gitOverview, listFolder, previewFile } from '../agent/codeView.ts';
import type { Workspace } from '../agent/workspace.ts';
import type { BridgeRouter } from '../bridge.ts';
import { CODE_CHANNELS, type CodeMembers } from './agentChannels.ts';

export const NOT_APPROVED = 'That folder is not approved.';

export interface CodeServices {
  workspaces: { get(id: string): Workspace | undefined };
}

export function registerCodeArea(router: BridgeRouter, services: CodeServices): void {
  const approved = (id: string): Workspace => {
    const workspace = services.workspaces.get(id);
    if (!workspace) throw new Error(NOT_APPROVED);
    return workspace;
  };
  router.register<CodeMembers>(CODE_CHANNELS, {
    codeFolder: (_sender, id, relative) => listFolder(approved(id), relative || '.'),
    codeFile: (_sender, id, relative) => previewFile(approved(id), relative),
    gitOverview: (_sender, id, file) => gitOverview(approved(id), file || undefined),
  });
}
