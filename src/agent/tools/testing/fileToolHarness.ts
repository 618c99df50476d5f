import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ApprovalRequest } from '../../approvals.ts';
import { ChangeJournal } from '../../changeJournal.ts';
import { type ToolFamilies, ToolRegistry } from '../../registry.ts';
import type { DocumentRenderer } from '../../taskHosts.ts';
import type { ToolContext, ToolResult } from '../../toolContract.ts';
import { Workspace } from '../../workspace.ts';
import { fileTools } from '../fileTools.ts';

/**
 * A real approved folder in a temporary directory, a real change journal beside it and the file tools run
 * through the real registry, with the person's answers given by the test.
 */
export interface FileToolBench {
  root: string;
  workspace: Workspace;
  journal: ChangeJournal;
  asked: ApprovalRequest[];
  /** The person's answer to the next questions. */
  answer: { approve: boolean; whileWaiting?: () => void };
  stop: AbortController;
  run(name: string, input: Record<string, unknown>): Promise<ToolResult>;
  put(relative: string, content: string | Buffer): string;
  bytes(relative: string): Buffer;
  text(relative: string): string;
  close(): void;
}

export function fileToolBench(
  options: {
    journal?: (folder: string, workspace: Workspace) => ChangeJournal;
    /** The tool families run; the file tools when not given. */
    families?: ToolFamilies;
    renderer?: DocumentRenderer;
  } = {},
) {
  const base = mkdtempSync(path.join(os.tmpdir(), 'file-tools-'));
  mkdirSync(path.join(base, 'work'));
  const workspace = new Workspace('w1', path.join(base, 'work'), 'work');
  const journalFolder = path.join(base, 'changes');
  const journal = options.journal?.(journalFolder, workspace) ?? new ChangeJournal(journalFolder, workspace);
  const registry = new ToolRegistry(options.families ?? { fileTools }, { redact: (text) => text });
  const asked: ApprovalRequest[] = [];
  const answer: FileToolBench['answer'] = { approve: true };
  const stop = new AbortController();
  const context: ToolContext = {
    workspace,
    journal,
    signal: stop.signal,
    approve: async (request) => {
      asked.push(request);
      answer.whileWaiting?.();
      return answer.approve;
    },
    callId: 'call-1',
    emit: () => {},
    ...(options.renderer && { renderer: options.renderer }),
  };
  const where = (relative: string) => path.join(workspace.root, relative);
  const bench: FileToolBench = {
    root: workspace.root,
    workspace,
    journal,
    asked,
    answer,
    stop,
    run: (name, input) => registry.runTool(name, input, context),
    put(relative, content) {
      mkdirSync(path.dirname(where(relative)), { recursive: true });
      writeFileSync(where(relative), content);
      return where(relative);
    },
    bytes: (relative) => readFileSync(where(relative)),
    text: (relative) => readFileSync(where(relative), 'utf8'),
    close: () => rmSync(base, { recursive: true, force: true }),
  };
  return bench;
}
