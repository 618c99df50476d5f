import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { writeZip } from '../agent/documents/zip.ts';
import {
  BIGGER_THAN_SAID,
  DAMAGED,
  importSkillFile,
  inflateRawLimited,
  NO_SKILL_FILE,
  NOT_A_ZIP,
  ONLY_FIRST,
  OVER_BUDGET,
  parseSkillMarkdown,
  readZipDirectory,
  skillNameSlug,
  TOO_BIG,
  WRONG_KIND,
} from './skillImport.ts';

const scratch = mkdtempSync(join(tmpdir(), 'velmorik-skill-import-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let made = 0;
const temp = () => join(scratch, String(made++));

function chosen(name: string, data: Uint8Array | string, size?: number) {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  return {
    name,
    size: size ?? bytes.length,
    arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer,
  };
}

/** A ZIP made by Info-ZIP's own `zip` from files laid out in a fresh folder. */
function infoZip(files: Record<string, string>, flags: string[] = []): Uint8Array {
  const folder = temp();
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, 'in', path)), { recursive: true });
    writeFileSync(join(folder, 'in', path), text);
  }
  // Folders and files named in sorted order, so the directory's order is the test's, not the file system's.
  const names = new Set<string>();
  for (const path of Object.keys(files)) {
    const parts = path.split('/');
    for (let depth = 1; depth < parts.length; depth++) names.add(`${parts.slice(0, depth).join('/')}/`);
    names.add(path);
  }
  execFileSync('zip', ['-q', ...flags, join(folder, 'out.zip'), ...[...names].sort()], {
    cwd: join(folder, 'in'),
  });
  return new Uint8Array(readFileSync(join(folder, 'out.zip')));
}

const ours = (files: Record<string, string>) =>
  writeZip(Object.entries(files).map(([name, data]) => ({ name, data })));

const skill = (name: string, text = `Help with ${name}.`) => `---\nname: ${name}\n---\n${text}\n`;

describe('a skill written as Markdown or text', () => {
  it.each([
    ['My Skill!!', 'my-skill'],
    ['Formal Letter (second)', 'formal-letter-second'],
    ['চিঠি লেখা', 'চিঠি-লেখা'],
    ['--a--b--', 'a-b'],
    ['x'.repeat(39) + ' y', `${'x'.repeat(39)}-`],
  ])('names %j as %j', (text, slug) => {
    expect(skillNameSlug(text)).toBe(slug);
  });

  it.each([
    ['---\nname: "x"\n---\nDo it.', 'x', 'Do it.'],
    ["---\nname: 'x'\n---\nDo it.", 'x', 'Do it.'],
    ['---\nName : "x\'\n---\nDo it.', 'x', 'Do it.'],
    [
      '\uFEFF---\r\nname: first\r\nNAME: second\r\ndescription: Tidy\r\n---\r\n\r\nDo it.\r\n',
      'second',
      'Do it.',
    ],
    ['---\nDo it without a closing line.', 'fallback', '---\nDo it without a closing line.'],
    ['Just text.', 'fallback', 'Just text.'],
    ['---\nname:\n---\nDo it.', 'fallback', 'Do it.'],
  ])('reads %j', (text, name, instructions) => {
    const parsed = parseSkillMarkdown(text, 'Fallback');
    expect(parsed.name).toBe(name);
    expect(parsed.instructions).toBe(instructions);
  });

  it('keeps the description to 200 characters and refuses what has no name, no text or too much text', () => {
    expect(
      parseSkillMarkdown(`---\ndescription: ${'d'.repeat(250)}\n---\nGo.`, 'a').description,
    ).toHaveLength(200);
    expect(() => parseSkillMarkdown('---\nname: !!!\n---\nGo.', 'fine')).toThrow(
      'The file has no name for the skill. Add a line "name: my-skill" at the top.',
    );
    expect(() => parseSkillMarkdown('---\nname: a\n---\n', 'a')).toThrow('"a" has no instructions in it.');
    expect(parseSkillMarkdown('x'.repeat(200_000), 'long').instructions).toHaveLength(200_000);
    expect(() => parseSkillMarkdown('x'.repeat(200_001), 'long')).toThrow(
      '"long" is 200,001 characters; a skill can have at most 200,000. Shorten it.',
    );
  });

  it('takes .md, .MD, .markdown and .txt and refuses other kinds and files over 30 MB', async () => {
    for (const name of ['Notes.MD', 'Notes.markdown', 'Notes.txt']) {
      expect(await importSkillFile(chosen(name, 'Be brief.'))).toEqual({
        skills: [{ name: 'notes', description: '', instructions: 'Be brief.' }],
        skipped: [],
      });
    }
    await expect(importSkillFile(chosen('notes.docx', 'x'))).rejects.toThrow(WRONG_KIND);
    await expect(importSkillFile(chosen('big.md', 'x', 31_457_281))).rejects.toThrow(TOO_BIG);
    await expect(importSkillFile(chosen('big.zip', 'x', 31_457_281))).rejects.toThrow(TOO_BIG);
    await expect(importSkillFile(chosen('empty.md', '   '))).rejects.toThrow(
      '"empty" has no instructions in it.',
    );
  });
});

describe('a ZIP of skills', () => {
  const layout = {
    'a/SKILL.md': 'Write like a.',
    'a/notes.txt': 'Notes of a.\r\nSecond line.',
    'a/deep/SKILL.md': 'Nested.',
    'a/README.md': 'Never appended.',
    'a/LICENSE': 'Never appended.',
    'a/picture.png': 'not text',
    'b/SKILL.md': skill('b', 'Write like b.'),
    'b/license.txt': 'Never appended.',
    'b/big.json': 'x'.repeat(300_001),
    'top.md': 'At the root.',
    '__MACOSX/a/._SKILL.md': 'junk',
    'a/.hidden.md': 'hidden',
  };

  it.each([
    ['Info-ZIP', () => infoZip(layout)],
    ['our writer', () => ours(layout)],
  ])('made by %s gives each folder its skill with its own reference files', async (_maker, make) => {
    const result = await importSkillFile(chosen('pack.zip', make()));
    const byName = Object.fromEntries(result.skills.map((entry) => [entry.name, entry.instructions]));
    expect(Object.keys(byName).sort()).toEqual(['a', 'b', 'deep']);
    expect(byName.a).toContain('Write like a.');
    expect(byName.a).toContain('\n\n---\n## Reference file: notes.txt\n\nNotes of a.\nSecond line.');
    // A skill in a folder takes a SKILL.md further down as one more reference file.
    expect(byName.a).toContain('## Reference file: deep/SKILL.md\n\nNested.');
    for (const text of Object.values(byName)) {
      expect(text).not.toContain('Never appended.');
      expect(text).not.toContain('At the root.');
      expect(text).not.toContain('not text');
      expect(text).not.toContain('hidden');
      expect(text).not.toContain('xxxx');
    }
    expect(result.skipped).toEqual([]);
  });

  it('with one SKILL.md at the root appends every fitting file, shown by its full path', async () => {
    const bytes = infoZip({ 'SKILL.md': 'Root skill.', 'docs/guide.md': 'Guide.', 'data.csv': 'a,b' });
    const result = await importSkillFile(chosen('My Pack.skill', bytes));
    expect(result.skills).toHaveLength(1);
    expect(result.skills[0]!.name).toBe('my-pack');
    expect(result.skills[0]!.instructions).toContain('## Reference file: docs/guide.md\n\nGuide.');
    expect(result.skills[0]!.instructions).toContain('## Reference file: data.csv\n\na,b');
  });

  it.each([
    ['Info-ZIP', infoZip],
    ['our writer', ours],
  ])(
    'made by %s leaves out a reference file that does not fit, and takes the first of two skills of one name',
    async (_maker, make) => {
      const bytes = make({
        'a/SKILL.md': 'x'.repeat(199_000),
        'a/fits.txt': 'small',
        'a/huge.txt': 'y'.repeat(2_000),
        'b/SKILL.md': skill('a', 'The second a.'),
      });
      const result = await importSkillFile(chosen('pack.zip', bytes));
      expect(result.skills).toHaveLength(1);
      expect(result.skills[0]!.instructions).toContain('small');
      expect(result.skills[0]!.instructions).not.toContain('The second a.');
      expect(result.skipped).toEqual([
        'a: huge.txt was left out (it does not fit in the 200,000 characters of a skill).',
      ]);
    },
  );

  it.each([
    ['Info-ZIP', infoZip],
    ['our writer', ours],
  ])(
    'made by %s reads the first 60 of 61 skill files and says so last; a failing skill gets its own note',
    async (_maker, make) => {
      const files: Record<string, string> = {};
      for (let index = 1; index <= 61; index++) files[`s${String(index).padStart(2, '0')}/SKILL.md`] = 'Go.';
      files['s05/SKILL.md'] = '---\nname: five\n---\n';
      const result = await importSkillFile(chosen('many.zip', make(files)));
      expect(result.skills).toHaveLength(59);
      expect(result.skills.map((entry) => entry.name)).not.toContain('s61');
      expect(result.skipped).toEqual(['s05/SKILL.md: "five" has no instructions in it.', ONLY_FIRST]);
    },
  );

  it('names skills by their folders also when the names climb out with ..', async () => {
    const bytes = ours({
      '../../evil/SKILL.md': 'Evil.',
      '../../evil/x.txt': 'ref',
      'ok/../SKILL.md': 'Ok.',
    });
    const result = await importSkillFile(chosen('odd.zip', bytes));
    expect(result.skills.map((entry) => entry.name)).toEqual(['evil']);
    expect(result.skills[0]!.instructions).toContain('## Reference file: x.txt\n\nref');
    // A folder named ".." names nothing, so that skill has no name.
    expect(result.skipped).toEqual([
      'ok/../SKILL.md: The file has no name for the skill. Add a line "name: my-skill" at the top.',
    ]);
  });

  it('without a readable SKILL.md says none was found', async () => {
    await expect(importSkillFile(chosen('none.zip', ours({ 'a/notes.md': 'x' })))).rejects.toThrow(
      NO_SKILL_FILE,
    );
    const locked = infoZip({ 'SKILL.md': 'Secret.' }, ['-P', 'pass']);
    await expect(importSkillFile(chosen('locked.zip', locked))).rejects.toThrow(NO_SKILL_FILE);
    const zip64 = infoZip({ 'SKILL.md': 'Go.' }, ['-fz']);
    await expect(importSkillFile(chosen('zip64.zip', zip64))).rejects.toThrow(/SKILL\.md|damaged/);
  });
});

/** Patches numbers of a ZIP without an archive comment, given where its directory and its end record start. */
function patched(bytes: Uint8Array, change: (view: DataView, directory: number, end: number) => void) {
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  const end = copy.length - 22;
  change(view, view.getUint32(end + 16, true), end);
  return copy;
}

/** Calls `each` with the offset and name of every central-directory header. */
function eachHeader(view: DataView, directory: number, each: (at: number, name: string) => void) {
  const count = view.getUint16(view.byteLength - 22 + 10, true);
  let at = directory;
  for (let index = 0; index < count; index++) {
    const length = view.getUint16(at + 28, true);
    each(at, new TextDecoder().decode(new Uint8Array(view.buffer, at + 46, length)));
    at += 46 + length + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
}

describe('a hostile ZIP', () => {
  it('that is a bomb stops at the declared size and at the read budget', async () => {
    const bomb = infoZip({ 'a/SKILL.md': 'Go.', 'a/zeros.txt': '0'.repeat(4_000_000) });
    // The entry declares 1,000 bytes but inflates to four million.
    const lying = patched(bomb, (view, directory) =>
      eachHeader(view, directory, (at, name) => {
        if (name === 'a/zeros.txt') view.setUint32(at + 24, 1_000, true);
      }),
    );
    const result = await importSkillFile(chosen('bomb.zip', lying));
    expect(result.skills).toEqual([]);
    expect(result.skipped).toEqual([`a/SKILL.md: ${BIGGER_THAN_SAID}`]);
    // A stored entry that holds more than it declares is refused the same way.
    const stored = patched(infoZip({ 'a/SKILL.md': 'Go. '.repeat(100) }, ['-0']), (view, directory) =>
      eachHeader(view, directory, (at, name) => {
        if (name === 'a/SKILL.md') view.setUint32(at + 24, 10, true);
      }),
    );
    expect((await importSkillFile(chosen('stored.zip', stored))).skipped).toEqual([
      `a/SKILL.md: ${BIGGER_THAN_SAID}`,
    ]);

    // Skills that together declare more than 40 MB: the one crossing the budget and all after it fail.
    const files: Record<string, string> = {};
    for (let index = 0; index < 10; index++) files[`s${index}/SKILL.md`] = 'Go.';
    const declared = patched(infoZip(files), (view, directory) =>
      eachHeader(view, directory, (at, name) => {
        if (name.endsWith('SKILL.md')) view.setUint32(at + 24, 4_900_000, true);
      }),
    );
    const over = await importSkillFile(chosen('heavy.zip', declared));
    expect(over.skills).toHaveLength(8);
    expect(over.skipped).toEqual([`s8/SKILL.md: ${OVER_BUDGET}`, `s9/SKILL.md: ${OVER_BUDGET}`]);
  }, 60_000);

  it('refuses a cut directory, overlapping entries, too many entries, foreign methods and non-ZIPs', async () => {
    const good = ours({ 'a/SKILL.md': 'Go.', 'b/SKILL.md': 'Go too.' });
    expect(() => readZipDirectory(good.slice(0, good.length - 30))).toThrow(NOT_A_ZIP);
    expect(() => readZipDirectory(new TextEncoder().encode('plain text, no ZIP'))).toThrow(NOT_A_ZIP);
    const cut = patched(good, (view, _directory, end) => view.setUint16(end + 10, 3, true));
    expect(() => readZipDirectory(cut)).toThrow(DAMAGED);
    const overlapping = patched(good, (view, directory) => {
      const second = directory + 46 + view.getUint16(directory + 28, true);
      view.setUint32(second + 42, 0, true);
    });
    expect(() => readZipDirectory(overlapping)).toThrow(DAMAGED);
    const many = patched(good, (view, _directory, end) => view.setUint16(end + 10, 65_535, true));
    expect(() => readZipDirectory(many)).toThrow('This ZIP holds too many files (65535; at most 3000).');
    const bzip = patched(good, (view, directory) => view.setUint16(directory + 10, 12, true));
    const result = await importSkillFile(chosen('bzip.zip', bzip));
    expect(result.skipped).toEqual(['a/SKILL.md: This ZIP uses a compression the app cannot read.']);
    expect(result.skills.map((entry) => entry.name)).toEqual(['b']);
  });

  it('inflates up to its cap and fails on damaged data instead of hanging', async () => {
    const packed = new Uint8Array(deflateRawSync(Buffer.alloc(5_000, 'a')));
    expect((await inflateRawLimited(packed, 5_000)).length).toBe(5_000);
    await expect(inflateRawLimited(packed, 4_999)).rejects.toThrow(BIGGER_THAN_SAID);
    await expect(inflateRawLimited(packed.slice(0, packed.length / 2), 10_000)).rejects.toThrow();
  });
});
