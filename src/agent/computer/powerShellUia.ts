import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { KEYS, type KeyName } from './programPolicy.ts';
import {
  ACTION_TIMEOUT_MS,
  ActionRunner,
  elementsOf,
  SNAPSHOT_TIMEOUT_MS,
  textOf,
  type UiaDriver,
  UiaError,
  type WindowElement,
  type WindowInfo,
  windowsOf,
} from './uiaDriver.ts';

export const UIA_SCRIPT = fileURLToPath(new URL('./native/uia.ps1', import.meta.url));
export const WINDOWS_ONLY = 'Computer control works on Windows only.';
// A child of an Electron-style runtime with this set runs as a plain script runtime, not as PowerShell's parent
// expects; the same variable is dropped for every child of the app.
const RUN_AS_NODE = 'ELECTRON_RUN_AS_NODE';

export interface PowerShellUiaOptions {
  /** The running system; Windows unless a test says otherwise. */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** PowerShell's encoded-command form: the Base64 text of the script's UTF-16LE bytes. */
export function encodedCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * Windows UI Automation through the PowerShell that ships with Windows: one fixed script, one short process per
 * action, the action's arguments only in the environment.
 */
export class PowerShellUia implements UiaDriver {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private encoded: string | undefined;
  private readonly runner: ActionRunner;

  constructor(options: PowerShellUiaOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.runner = new ActionRunner(() => {
      const env = { ...this.env };
      delete env[RUN_AS_NODE];
      this.encoded ??= encodedCommand(readFileSync(UIA_SCRIPT, 'utf8'));
      return {
        program: path.join(
          this.env.SystemRoot ?? 'C:\\Windows',
          'System32',
          'WindowsPowerShell',
          'v1.0',
          'powershell.exe',
        ),
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-ExecutionPolicy',
          'Bypass',
          '-EncodedCommand',
          this.encoded,
        ],
        env,
        what: 'Windows UI Automation',
      };
    });
  }

  async run(args: Record<string, unknown>, timeout = ACTION_TIMEOUT_MS): Promise<Record<string, unknown>> {
    if (this.platform !== 'win32') throw new UiaError(WINDOWS_ONLY);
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
    await this.run({ action: 'keys', handle: window.handle, pid: window.pid, keys: KEYS[key] });
  }

  close(): void {
    this.runner.close();
  }

  /** How many actions run now. */
  get running(): number {
    return this.runner.running;
  }
}
