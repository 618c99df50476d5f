import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './platform.ts';

/** Runs zenity to its end; plain text arguments only, never through a shell. */
function runZenity(program: string, args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`,
  );
}

const ICONS: Record<MessageBoxOptions['type'], string> = {
  none: 'dialog-information',
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
  question: 'dialog-question',
};

/**
 * A message box of up to three buttons in zenity's question form: the cancel button is zenity's own cancel
 * (closing the box answers it too), the first other button is OK and a third one is an extra button.
 */
export async function zenityMessageBox(program: string, options: MessageBoxOptions): Promise<number> {
  const { buttons, cancelId } = options;
  const others = buttons
    .map((label, index) => ({ label, index }))
    .filter((button) => button.index !== cancelId);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = ['--question', '--no-markup', '--no-wrap', `--title=${options.title}`, `--text=${text}`];
  args.push(`--icon-name=${ICONS[options.type]}`, `--cancel-label=${buttons[cancelId] ?? 'Cancel'}`);
  const [ok, ...extra] = others;
  if (ok) args.push(`--ok-label=${ok.label}`);
  for (const button of extra) args.push(`--extra-button=${button.label}`);
  if (options.defaultId === cancelId) args.push('--default-cancel');
  const { code, output } = await runZenity(program, args);
  if (code === 0 && ok) return ok.index;
  const pressed = output.trim();
  const extraButton = extra.find((button) => button.label === pressed);
  return extraButton ? extraButton.index : cancelId;
}

export async function zenityOpen(program: string, options: OpenDialogOptions): Promise<string[] | null> {
  // A file name may hold a line feed or any other character but "/", so a fixed separator could split one
  // name into several paths; one made fresh for each call cannot be in a name chosen before it.
  const separator = `|${randomBytes(12).toString('hex')}|`;
  const args = ['--file-selection', `--separator=${separator}`];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.multiple) args.push('--multiple');
  if (options.directory) args.push('--directory');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...filterArgs(options.filters));
  const { code, output } = await runZenity(program, args);
  if (code !== 0) return null;
  const paths = output.replace(/\n$/, '').split(separator).filter(Boolean);
  return paths.length > 0 ? paths : null;
}

export async function zenitySave(program: string, options: SaveDialogOptions): Promise<string | null> {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...filterArgs(options.filters));
  const { code, output } = await runZenity(program, args);
  const path = output.replace(/\n$/, '');
  return code === 0 && path ? path : null;
}

/**
 * A desktop notification; zenity gives no click back, so a click cannot bring the window forward. Zenity
 * reads back-slash escapes in the text and takes its first line feed as the end of the title, so back
 * slashes are doubled and the title is kept to one line: a path or a task's words show as they were written.
 */
export function zenityNotify(program: string, title: string, body: string): void {
  const literal = (text: string) => text.replace(/\\/g, '\\\\');
  const text = `${literal(title.replace(/[\r\n]+/g, ' '))}\n${literal(body)}`;
  const child = spawn(program, ['--notification', `--text=${text}`], { stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
}
