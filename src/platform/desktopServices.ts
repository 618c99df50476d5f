import { type ChildProcess, spawn } from 'node:child_process';
import { findOnPath } from './findProgram.ts';

/** Starts a helper program that is not waited for; a failure to start is ignored. */
function startDetached(program: string, args: string[]): void {
  const child = spawn(program, args, { stdio: 'ignore', detached: process.platform !== 'win32' });
  child.on('error', () => {});
  child.unref();
}

/** Opens an address or a folder with the desktop's own handler (the default browser, the file browser). */
export function openWithDesktop(target: string): void {
  if (process.platform === 'win32') startDetached('explorer.exe', [target]);
  else if (process.platform === 'darwin') startDetached('open', [target]);
  else {
    const opener = findOnPath(['xdg-open']);
    if (opener) startDetached(opener, [target]);
  }
}

/** The program that keeps the system from sleeping while it runs, or null when there is none. */
export class SleepBlockers {
  private readonly inhibit =
    process.platform === 'linux'
      ? findOnPath(['systemd-inhibit'])
      : process.platform === 'darwin'
        ? findOnPath(['caffeinate'])
        : null;
  private readonly running = new Map<number, ChildProcess>();
  private nextId = 1;

  get available(): boolean {
    return this.inhibit !== null;
  }

  start(): number | null {
    if (!this.inhibit) return null;
    // caffeinate -i keeps the system from idle sleep while it runs; the screen may still turn off.
    const args =
      process.platform === 'darwin'
        ? ['-i']
        : [
            '--what=sleep',
            '--who=Velmorik AI Desktop',
            '--why=Keep the app awake',
            '--mode=block',
            'sleep',
            'infinity',
          ];
    const child = spawn(this.inhibit, args, { stdio: 'ignore' });
    child.on('error', () => {});
    const id = this.nextId++;
    this.running.set(id, child);
    child.on('exit', () => this.running.delete(id));
    return id;
  }

  stop(id: number): void {
    this.running.get(id)?.kill();
    this.running.delete(id);
  }

  stopAll(): void {
    for (const id of [...this.running.keys()]) this.stop(id);
  }
}

/** Puts text on the clipboard through the desktop's clipboard program; false when none is installed. */
export function writeClipboardText(text: string): boolean {
  const tool =
    process.platform === 'win32'
      ? { program: 'clip.exe', args: [] as string[] }
      : process.platform === 'darwin'
        ? { program: 'pbcopy', args: [] }
        : clipboardTool();
  if (!tool) return false;
  const child = spawn(tool.program, tool.args, { stdio: ['pipe', 'ignore', 'ignore'] });
  child.on('error', () => {});
  child.stdin.on('error', () => {});
  child.stdin.end(text);
  return true;
}

function clipboardTool(): { program: string; args: string[] } | null {
  const wayland = process.env.WAYLAND_DISPLAY ? findOnPath(['wl-copy']) : null;
  if (wayland) return { program: wayland, args: [] };
  const xclip = findOnPath(['xclip']);
  if (xclip) return { program: xclip, args: ['-selection', 'clipboard'] };
  const xsel = findOnPath(['xsel']);
  return xsel ? { program: xsel, args: ['--clipboard', '--input'] } : null;
}

export function hasClipboardTool(): boolean {
  return process.platform === 'win32' || process.platform === 'darwin' || clipboardTool() !== null;
}
