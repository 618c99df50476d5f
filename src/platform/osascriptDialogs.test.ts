import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempFolders } from '../core/testing/tempFolders.ts';
import {
  appleScriptText,
  messageBoxScript,
  osascriptMessageBox,
  osascriptOpen,
  osascriptSave,
} from './osascriptDialogs.ts';

const temp = useTempFolders('velmorik-osascript-');

/**
 * A stand-in `osascript`: logs its arguments and prints what the test asks (with `<sep>` replaced by the
 * separator the script names), ending with the code asked.
 */
function fakeOsascript(output: string, code = 0) {
  const folder = temp();
  const program = join(folder, 'osascript');
  const log = join(folder, 'args.json');
  const answer = join(folder, 'answer.txt');
  writeFileSync(
    program,
    `#!${process.execPath}
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));
let text = fs.readFileSync(${JSON.stringify(answer)}, 'utf8');
const marker = /"(\\|[0-9a-f]{24}\\|)"/.exec(process.argv[3] ?? '');
if (marker) text = text.split('<sep>').join(marker[1]);
process.stdout.write(text);
process.exit(${code});
`,
  );
  chmodSync(program, 0o755);
  writeFileSync(answer, output);
  return { program, args: () => JSON.parse(readFileSync(log, 'utf8')) as string[] };
}

const BOX = {
  type: 'warning' as const,
  title: 'Work in my Chrome',
  message: 'Let the agent work in your own Chrome?',
  detail: 'It can click "Buy".',
  buttons: ['Cancel', 'Turn on'],
  defaultId: 0,
  cancelId: 0,
};

describe('dialogs through osascript', () => {
  it('keeps every text inside its AppleScript string, whatever it holds', () => {
    const cases: Array<[string, string]> = [
      ['plain', '"plain"'],
      ['say "hi"', '"say \\"hi\\""'],
      ['C:\\path\\', '"C:\\\\path\\\\"'],
      ['" & (do shell script "touch /tmp/x") & "', '"\\" & (do shell script \\"touch /tmp/x\\") & \\""'],
    ];
    for (const [text, literal] of cases) expect(appleScriptText(text)).toBe(literal);
    expect(messageBoxScript(BOX)).toBe(
      'display dialog "Let the agent work in your own Chrome?\n\nIt can click \\"Buy\\"." with title "Work in my Chrome" buttons {"Cancel", "Turn on"} default button 1 cancel button 1 with icon caution',
    );
  });

  it('answers the pressed button, and the cancel answer for the cancel button or a failure', async () => {
    const cases: Array<{ output: string; code: number; answer: number }> = [
      { output: 'button returned:Turn on\n', code: 0, answer: 1 },
      { output: 'button returned:Cancel\n', code: 0, answer: 0 },
      // osascript reports the cancel button as error -128.
      { output: '', code: 1, answer: 0 },
      { output: 'button returned:Something else\n', code: 0, answer: 0 },
    ];
    for (const { output, code, answer } of cases) {
      const fake = fakeOsascript(output, code);
      expect(await osascriptMessageBox(fake.program, BOX)).toBe(answer);
      expect(fake.args()[0]).toBe('-e');
    }
  });

  it('reads chosen paths, a folder without its trailing slash, and a save path', async () => {
    const files = fakeOsascript('/Users/a/one two.txt<sep>/Users/a/line\nbreak.txt<sep>\n');
    expect(
      await osascriptOpen(files.program, {
        multiple: true,
        filters: [{ name: 'Text', extensions: ['txt'] }],
      }),
    ).toEqual(['/Users/a/one two.txt', '/Users/a/line\nbreak.txt']);
    expect(files.args()[1]).toContain('choose file of type {"txt"} with multiple selections allowed');
    const folder = fakeOsascript('/Users/a/Projects/<sep>\n');
    expect(await osascriptOpen(folder.program, { directory: true, title: 'Pick' })).toEqual([
      '/Users/a/Projects',
    ]);
    expect(folder.args()[1]).toContain('choose folder with prompt "Pick"');
    expect(await osascriptOpen(fakeOsascript('', 1).program, {})).toBeNull();
    const save = fakeOsascript('/Users/a/answer.md\n');
    expect(await osascriptSave(save.program, { defaultPath: '/Users/a/answer.md' })).toBe(
      '/Users/a/answer.md',
    );
    expect(save.args()[1]).toBe(
      'POSIX path of (choose file name default name "answer.md" default location (POSIX file "/Users/a"))',
    );
  });
});
