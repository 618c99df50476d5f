import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { KeyName } from './programPolicy.ts';
import {
  ACTION_TIMEOUT_MS,
  ActionRunner,
  elementsOf,
  SNAPSHOT_TIMEOUT_MS,
  textOf,
  type UiaDriver,
  type WindowElement,
  type WindowInfo,
  windowsOf,
} from './uiaDriver.ts';

export const ATSPI_SCRIPT = fileURLToPath(new URL('./native/atspi.py', import.meta.url));
/** Debian's own Python, the one its accessibility client is installed for. */
export const SYSTEM_PYTHON = '/usr/bin/python3';
const ATSPI_CLIENT = '/usr/lib/python3/dist-packages/pyatspi';

export interface AtspiDriverOptions {
  /** The desktop's environment: its display and session bus. */
  env?: NodeJS.ProcessEnv;
  python?: string;
}

/** Whether this Linux system can control programs: a display, Debian's Python and its accessibility client. */
export function atspiAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY) && existsSync(SYSTEM_PYTHON) && existsSync(ATSPI_CLIENT);
}

/**
 * Desktop control on Linux through the accessibility bus: one fixed Python script of ours per action, the
 * arguments only in the environment, answers in the same shape as on Windows.
 */
export class AtspiDriver implements UiaDriver {
  private readonly runner: ActionRunner;

  constructor(options: AtspiDriverOptions = {}) {
    const env = { ...(options.env ?? process.env) };
    // Only the programs being controlled talk on the bus; the helper itself must not join it as a program.
    env.NO_AT_BRIDGE = '1';
    const program = options.python ?? SYSTEM_PYTHON;
    this.runner = new ActionRunner(() => ({
      program,
      args: ['-I', ATSPI_SCRIPT],
      env,
      what: 'The accessibility bus',
    }));
  }

  run(args: Record<string, unknown>, timeout = ACTION_TIMEOUT_MS): Promise<Record<string, unknown>> {
    return this.runner.run(args, timeout);
  }

  async windows(): Promise<WindowInfo[]> {
    return windowsOf(await this.run({ action: 'windows' }));
  }

  async snapshot(window: WindowInfo): Promise<WindowElement[]> {
    return elementsOf(
      await this.run({ action: 'snapshot', handle: window.handle, pid: window.pid }, SNAPSHOT_TIMEOUT_MS),
    );
  }

  async invoke(window: WindowInfo, rid: string): Promise<string> {
    return textOf(
      await this.run({ action: 'invoke', handle: window.handle, pid: window.pid, rid }),
      'method',
    );
  }

  async setValue(window: WindowInfo, rid: string, text: string): Promise<string> {
    return textOf(
      await this.run({ action: 'setvalue', handle: window.handle, pid: window.pid, rid, text }),
      'value',
    );
  }

  async keys(window: WindowInfo, key: KeyName): Promise<void> {
    await this.run({ action: 'keys', handle: window.handle, pid: window.pid, keys: key });
  }

  close(): void {
    this.runner.close();
  }

  get running(): number {
    return this.runner.running;
  }
}
