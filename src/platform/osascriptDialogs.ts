import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { basename, dirname } from 'node:path';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './platform.ts';

/** macOS's dialogs through `osascript`: each call is one script given as an argument, never through a shell. */

/** AppleScript's own dialog takes at most three buttons. */
export const MAX_APPLESCRIPT_BUTTONS = 3;

/** An AppleScript string literal: only the back slash and the double quote need escaping inside one. */
export function appleScriptText(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function runOsascript(program: string, script: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

const ICONS: Record<MessageBoxOptions['type'], string> = {
  none: '',
  info: ' with icon note',
  question: ' with icon note',
  warning: ' with icon caution',
  error: ' with icon stop',
};

export function messageBoxScript(options: MessageBoxOptions): string {
  const buttons = options.buttons.slice(0, MAX_APPLESCRIPT_BUTTONS);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const list = buttons.map(appleScriptText).join(', ');
  const cancel = options.cancelId < buttons.length ? ` cancel button ${options.cancelId + 1}` : '';
  const preferred = options.defaultId < buttons.length ? ` default button ${options.defaultId + 1}` : '';
  return `display dialog ${appleScriptText(text)} with title ${appleScriptText(options.title)} buttons {${list}}${preferred}${cancel}${ICONS[options.type]}`;
}

/** The pressed button's index; the cancel button (which osascript reports as an error) and any failure cancel. */
export async function osascriptMessageBox(program: string, options: MessageBoxOptions): Promise<number> {
  const { code, output } = await runOsascript(program, messageBoxScript(options));
  if (code !== 0) return options.cancelId;
  const marker = 'button returned:';
  const at = output.indexOf(marker);
  if (at < 0) return options.cancelId;
  const pressed = output.slice(at + marker.length).replace(/\n$/, '');
  const index = options.buttons.slice(0, MAX_APPLESCRIPT_BUTTONS).indexOf(pressed);
  return index >= 0 ? index : options.cancelId;
}

/** The script prints each POSIX path followed by `separator`, which is made fresh so no name can hold it. */
export function openScript(options: OpenDialogOptions, separator: string): string {
  const prompt = options.title ? ` with prompt ${appleScriptText(options.title)}` : '';
  const where = options.defaultPath
    ? ` default location (POSIX file ${appleScriptText(options.defaultPath)})`
    : '';
  const many = options.multiple ? ' with multiple selections allowed' : '';
  const kinds = options.directory
    ? []
    : (options.filters ?? []).flatMap((filter) => filter.extensions).filter((ext) => ext !== '*');
  const types = kinds.length > 0 ? ` of type {${kinds.map(appleScriptText).join(', ')}}` : '';
  const choose = options.directory ? 'choose folder' : 'choose file';
  return [
    `set chosen to (${choose}${prompt}${types}${where}${many})`,
    'if class of chosen is not list then set chosen to {chosen}',
    'set out to ""',
    `repeat with item_ in chosen`,
    `set out to out & POSIX path of item_ & ${appleScriptText(separator)}`,
    'end repeat',
    'return out',
  ].join('\n');
}

export async function osascriptOpen(program: string, options: OpenDialogOptions): Promise<string[] | null> {
  const separator = `|${randomBytes(12).toString('hex')}|`;
  const { code, output } = await runOsascript(program, openScript(options, separator));
  if (code !== 0) return null;
  const paths = output
    .replace(/\n$/, '')
    .split(separator)
    .filter(Boolean)
    // A chosen folder's path ends in a slash; the app's paths never do.
    .map((path) => (path.length > 1 ? path.replace(/\/$/, '') : path));
  return paths.length > 0 ? paths : null;
}

export function saveScript(options: SaveDialogOptions): string {
  const prompt = options.title ? ` with prompt ${appleScriptText(options.title)}` : '';
  const name = options.defaultPath ? ` default name ${appleScriptText(basename(options.defaultPath))}` : '';
  const where =
    options.defaultPath && dirname(options.defaultPath) !== '.'
      ? ` default location (POSIX file ${appleScriptText(dirname(options.defaultPath))})`
      : '';
  return `POSIX path of (choose file name${prompt}${name}${where})`;
}

export async function osascriptSave(program: string, options: SaveDialogOptions): Promise<string | null> {
  const { code, output } = await runOsascript(program, saveScript(options));
  const path = output.replace(/\n$/, '');
  return code === 0 && path ? path : null;
}
