import { useCallback, useEffect, useState } from 'react';
import type { WorkspaceEntry } from '../bridgeChannels.ts';
import { useBridge } from './bridgeAccess.ts';

/** A page's own copy of the approved folders: loaded once when the page is mounted, changed by its own add and remove. */
export interface WorkspacesFeed {
  workspaces: WorkspaceEntry[];
  /** True once the first list has come (or failed). */
  loaded: boolean;
  /** Lets the person pick a folder; gives the refusal sentence, or nothing. */
  add(): Promise<string | undefined>;
  remove(id: string): Promise<void>;
}

export function useWorkspacesFeed(): WorkspacesFeed {
  const velmorik = useBridge();
  const [workspaces, setWorkspaces] = useState<WorkspaceEntry[]>([]);
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let live = true;
    velmorik.listWorkspaces().then(
      (list) => {
        if (!live) return;
        setWorkspaces(list);
        setLoaded(true);
      },
      () => {
        if (live) setLoaded(true);
      },
    );
    return () => {
      live = false;
    };
  }, [velmorik]);
  const add = useCallback(async () => {
    const answer = await velmorik.addWorkspace();
    if (answer) setWorkspaces(answer.workspaces);
    return answer?.error || undefined;
  }, [velmorik]);
  const remove = useCallback(
    async (id: string) => {
      const list = await velmorik.removeWorkspace(id);
      setWorkspaces(list);
    },
    [velmorik],
  );
  return { workspaces, loaded, add, remove };
}
