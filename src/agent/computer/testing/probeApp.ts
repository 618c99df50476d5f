import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { until } from '../../../platform/testing/desktopSession.ts';

export const PROBE_APP = fileURLToPath(new URL('./probeApp.py', import.meta.url));
/** The password the person typed into the probe before the agent came; it must never reach the model. */
export const PROBE_SECRET = 'hunter2-do-not-leak';

/** One running probe program: its process id, and what it printed it saw. */
export interface Probe {
  pid: number;
  events: string[];
  child: ChildProcess;
  stop(): void;
}

/**
 * Starts the probe program with `title` on the test's desktop. Detached, it leaves the test's process tree as
 * a program the person started would; otherwise it is a child of this process, like the app's own helpers.
 */
export async function startProbe(
  env: NodeJS.ProcessEnv,
  title: string,
  options: { detach?: boolean; program?: string; maxLength?: number; rows?: number } = {},
): Promise<Probe> {
  const args = [PROBE_APP, title, ...(options.detach ? ['--detach'] : [])];
  const child = spawn(options.program ?? '/usr/bin/python3', args, {
    env: {
      ...env,
      ...(options.maxLength ? { PROBE_MAX_LENGTH: String(options.maxLength) } : {}),
      ...(options.rows ? { PROBE_ROWS: String(options.rows) } : {}),
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const events: string[] = [];
  let pid = 0;
  let buffer = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (line.startsWith('ready ')) pid = Number(line.slice(6));
      else if (line.startsWith('event ')) events.push(line.slice(6));
    }
  });
  await until(() => pid > 0, `the probe program "${title}"`);
  return {
    pid,
    events,
    child,
    stop: () => {
      // Never a signal to a whole process group.
      if (pid <= 0) return;
      try {
        process.kill(pid);
      } catch {
        // Already gone.
      }
    },
  };
}
