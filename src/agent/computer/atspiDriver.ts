import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { KeyName } from './programPolicy.ts';
import { ActionRunner, ScriptDriver } from './uiaDriver.ts';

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
export class AtspiDriver extends ScriptDriver {
  protected readonly runner: ActionRunner;

  constructor(options: AtspiDriverOptions = {}) {
    super();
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

  protected keyText(key: KeyName): string {
    return key;
  }
}
