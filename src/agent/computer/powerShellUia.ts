import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { KEYS, type KeyName } from './programPolicy.ts';
import { ACTION_TIMEOUT_MS, ActionRunner, ScriptDriver, UiaError } from './uiaDriver.ts';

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
export class PowerShellUia extends ScriptDriver {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private encoded: string | undefined;
  protected readonly runner: ActionRunner;

  constructor(options: PowerShellUiaOptions = {}) {
    super();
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

  override async run(
    args: Record<string, unknown>,
    timeout = ACTION_TIMEOUT_MS,
  ): Promise<Record<string, unknown>> {
    if (this.platform !== 'win32') throw new UiaError(WINDOWS_ONLY);
    return this.runner.run(args, timeout);
  }

  protected keyText(key: KeyName): string {
    return KEYS[key];
  }
}
