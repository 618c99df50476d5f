import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempFolders } from '../core/testing/tempFolders.ts';
import { zenityMessageBox, zenityNotify, zenityOpen } from './zenityDialogs.ts';

const temp = useTempFolders('velmorik-zenity-');

/** A stand-in for zenity that records its arguments and answers as the person's press would. */
function fakeZenity(exitCode: number, printed: string): { program: string; args: () => string[] } {
  const folder = temp();
  const program = join(folder, 'zenity');
  const record = join(folder, 'args');
  writeFileSync(
    program,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${record}'\nprintf '%s' '${printed}'\nexit ${exitCode}\n`,
  );
  chmodSync(program, 0o755);
  return { program, args: () => readFileSync(record, 'utf8').split('\0').slice(0, -1) };
}

/** A stand-in for zenity's file picker that prints the chosen paths as zenity does, with the separator asked for. */
function fakePicker(paths: string[]): string {
  const folder = temp();
  const program = join(folder, 'zenity');
  const printed = paths.map((path) => `printf '%s' '${path}'`).join('; printf \'%s\' "$sep"; ');
  writeFileSync(
    program,
    `#!/bin/sh\nsep='\n'\nfor a in "$@"; do case "$a" in --separator=*) sep="\${a#--separator=}";; esac; done\n${printed}; printf '\\n'\n`,
  );
  chmodSync(program, 0o755);
  return program;
}

const box = {
  type: 'error' as const,
  title: 'Velmorik AI Desktop',
  message: 'Something <b>went</b> wrong.',
  detail: 'It was written to the log.',
  buttons: ['Keep working', 'Open the log folder', 'Quit'],
  defaultId: 0,
  cancelId: 0,
};

describe('zenity dialogs', () => {
  it.each([
    ['OK', 0, '', 1],
    ['the extra button', 1, 'Quit\n', 2],
    ['closing the box', 1, '', 0],
  ])('maps %s to its button', async (_name, code, printed, answer) => {
    const zenity = fakeZenity(code, printed);
    expect(await zenityMessageBox(zenity.program, box)).toBe(answer);
    expect(zenity.args()).toEqual(
      expect.arrayContaining([
        '--no-markup',
        '--cancel-label=Keep working',
        '--ok-label=Open the log folder',
        '--extra-button=Quit',
        '--default-cancel',
        '--text=Something <b>went</b> wrong.\n\nIt was written to the log.',
      ]),
    );
  });

  it('gives the chosen files, and nothing when cancelled', async () => {
    const chosen = fakeZenity(0, '/home/a.txt\n');
    const picked = await zenityOpen(chosen.program, {
      filters: [{ name: 'Text', extensions: ['txt', 'md'] }],
    });
    expect(picked).toEqual(['/home/a.txt']);
    expect(chosen.args()).toContain('--file-filter=Text | *.txt *.md');
    expect(await zenityOpen(fakePicker(['/home/a.txt', '/home/b c.md']), { multiple: true })).toEqual([
      '/home/a.txt',
      '/home/b c.md',
    ]);
    expect(await zenityOpen(fakeZenity(1, '').program, {})).toBeNull();
  });

  it('keeps a file name with a line feed in it as one path', async () => {
    const names = ['/home/notes\n/etc/passwd', '/home/b.txt'];
    expect(await zenityOpen(fakePicker(names), { multiple: true })).toEqual(names);
  });

  it('keeps a notification title on one line and its back slashes as written', async () => {
    const zenity = fakeZenity(0, '');
    const record = join(zenity.program, '..', 'args');
    zenityNotify(zenity.program, 'Task\nfinished', 'Saved to C:\\new\\report.docx');
    await expect.poll(() => existsSync(record) && zenity.args().length).toBe(2);
    expect(zenity.args()).toEqual([
      '--notification',
      '--text=Task finished\nSaved to C:\\\\new\\\\report.docx',
    ]);
  });
});
