import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_MEMORIES } from '../common/limits.ts';
import { PersonalRefused, PersonalStore, skillSlug } from './personalStore.ts';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmorik-personal-'));
  file = join(dir, 'data', 'personal.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function onDisk(): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8'));
}

describe('personal store file', () => {
  it('writes every change whole and reads it back in a new store', () => {
    const store = new PersonalStore(file);
    store.setInstructions('  Answer briefly.\r\nUse metric units.\u0007 ');
    store.addMemory('Likes tea');
    const again = new PersonalStore(file).get();
    expect(again.instructions).toBe('Answer briefly.\nUse metric units.');
    expect(again.memories.map((m) => m.text)).toEqual(['Likes tea']);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it.each([
    ['not JSON', '{"instructions": "half'],
    ['not an object', '[1, 2, 3]'],
    ['empty', ''],
  ])(
    'reads a damaged file (%s) as defaults and leaves it untouched until something changes',
    (_name, text) => {
      writeFileSync(join(dir, 'personal.json'), text);
      const store = new PersonalStore(join(dir, 'personal.json'));
      expect(store.get()).toMatchObject({ instructions: '', memoryEnabled: true, memories: [], skills: [] });
      store.setMemoryOptions({});
      store.importMemories('## only a heading');
      store.deleteMemory('nothing');
      expect(readFileSync(join(dir, 'personal.json'), 'utf8')).toBe(text);
      store.setStyle('Short sentences.');
      expect(JSON.parse(readFileSync(join(dir, 'personal.json'), 'utf8')).style).toBe('Short sentences.');
    },
  );

  it('keeps the old file whole when the process dies between writing and renaming', () => {
    new PersonalStore(file).setInstructions('Old instructions.');
    const before = readFileSync(file, 'utf8');
    const crashing = new PersonalStore(file, {
      rename: () => {
        throw new Error('crashed before rename');
      },
    });
    expect(() => crashing.setInstructions('New instructions.')).toThrow('crashed before rename');
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(crashing.get().instructions).toBe('Old instructions.');
    // The next start reads the old file and writes again over the leftover sibling.
    const next = new PersonalStore(file);
    expect(next.get().instructions).toBe('Old instructions.');
    next.setInstructions('Newer.');
    expect(onDisk().instructions).toBe('Newer.');
  });

  it('takes every loaded field through its rule', () => {
    writeFileSync(
      join(dir, 'personal.json'),
      JSON.stringify({
        instructions: 42,
        callMe: 'Ann\nMarie',
        memoryEnabled: 'no',
        referenceChats: 'yes',
        generateMemory: true,
        memories: [
          { id: 'a', text: '  first ', createdAt: '2026-01-01T00:00:00.000Z' },
          { id: 'b', text: '   ' },
          { text: 'no id' },
          { id: 'c', text: 'x'.repeat(600) },
          'junk',
        ],
        skills: [
          { id: 's1', name: 'Plan Trip!', instructions: 'Plan it.', description: 7 },
          { id: 's2', name: '!!!', instructions: 'Nameless.' },
          { id: 's3', name: 'empty', instructions: '' },
        ],
      }),
    );
    const data = new PersonalStore(join(dir, 'personal.json')).get();
    expect(data).toMatchObject({
      instructions: '',
      callMe: 'Ann Marie',
      memoryEnabled: true,
      referenceChats: false,
      generateMemory: true,
      sensitiveMemory: false,
    });
    expect(data.memories).toEqual([
      { id: 'a', text: 'first', createdAt: '2026-01-01T00:00:00.000Z' },
      { id: 'c', text: 'x'.repeat(500), createdAt: '' },
    ]);
    expect(data.skills).toEqual([{ id: 's1', name: 'plan-trip', description: '', instructions: 'Plan it.' }]);
  });
});

describe('memory notes', () => {
  it('adds a note at the front once, and refuses empty text and a full list', () => {
    const store = new PersonalStore(file);
    store.addMemory('Likes tea');
    const data = store.addMemory('Works in Oslo');
    expect(data.memories.map((m) => m.text)).toEqual(['Works in Oslo', 'Likes tea']);
    expect(store.addMemory(' Likes tea ')).toEqual(data);
    expect(() => store.addMemory(' \n ')).toThrow(
      new PersonalRefused('Write what Velmorik AI should remember.'),
    );
    store.replaceMemories(Array.from({ length: MAX_MEMORIES }, (_, i) => `note ${i}`));
    for (const text of ['note 3', 'something new']) {
      expect(() => store.addMemory(text)).toThrow('You can keep 100 notes. Delete one first.');
    }
  });

  it('imports pasted lines without list marks, headings and short lines, and counts the new ones', () => {
    const store = new PersonalStore(file);
    store.addMemory('Likes tea');
    const result = store.importMemories(
      '1. Likes tea\n- * x\n## Heading\n• Works in Oslo\r\n  3) Has a cat named Ole\n####### seven hashes',
    );
    expect(result.added).toBe(3);
    expect(result.data.memories.map((m) => m.text)).toEqual([
      'Likes tea',
      'Works in Oslo',
      'Has a cat named Ole',
      '####### seven hashes',
    ]);
  });

  it('stops importing at the note limit', () => {
    const store = new PersonalStore(file);
    const lines = Array.from({ length: 130 }, (_, i) => `- imported note ${i}`).join('\n');
    const result = store.importMemories(lines);
    expect(result.added).toBe(100);
    expect(result.data.memories.at(-1)?.text).toBe('imported note 99');
  });

  it('replaces the list in the given order, reusing notes with the same text', () => {
    let n = 0;
    const store = new PersonalStore(file, {
      newId: () => `id-${++n}`,
      now: () => new Date(Date.UTC(2026, 0, n + 1)),
    });
    const kept = store.addMemory('Likes tea').memories[0]!;
    store.addMemory('Drop me');
    const data = store.replaceMemories(['New one', ' Likes tea', 'New one', '', 7]);
    expect(data.memories).toEqual([
      { id: 'id-3', text: 'New one', createdAt: '2026-01-03T00:00:00.000Z' },
      kept,
    ]);
    expect(store.replaceMemories('not a list').memories).toEqual([]);
  });

  it('writes the notes as Markdown', () => {
    const store = new PersonalStore(file);
    expect(store.memoryMarkdown()).toBe('# Velmorik AI memory\n\n## Notes\n(none yet)\n');
    store.setProfile({ callMe: 'Kari', work: 'Teacher' });
    store.replaceMemories(['Two\n\nlines', 'Likes tea']);
    expect(store.memoryMarkdown()).toBe(
      '# Velmorik AI memory\n\n## About me\n- Call me: Kari\n- Work: Teacher\n\n## Notes\n- Two lines\n- Likes tea\n',
    );
  });
});

describe('profile, switches and skills', () => {
  it('replaces both profile fields and makes line feeds spaces', () => {
    const store = new PersonalStore(file);
    store.setProfile({ callMe: 'Kari', work: 'Teacher' });
    expect(store.setProfile({ callMe: 'Kari\nNordmann' })).toMatchObject({
      callMe: 'Kari Nordmann',
      work: '',
    });
  });

  it('sets only boolean memory switches, and memory only when exactly true', () => {
    const store = new PersonalStore(file);
    const data = store.setMemoryOptions({
      referenceChats: true,
      generateMemory: 'yes',
      memoryEnabled: false,
    });
    expect(data).toMatchObject({ referenceChats: true, generateMemory: false, memoryEnabled: true });
    expect(store.setMemoryEnabled('true').memoryEnabled).toBe(false);
    expect(store.setMemoryEnabled(true).memoryEnabled).toBe(true);
  });

  it('stores skills under unique slugs and changes them in place', () => {
    const store = new PersonalStore(file);
    const first = store.saveSkill({ name: 'My Skill!', instructions: 'Do it well.' }).skills[0]!;
    expect(first.name).toBe('my-skill');
    store.saveSkill({ name: 'Ærlig svar', instructions: 'Be frank.', id: 'unknown-id' });
    expect(() => store.saveSkill({ name: 'my skill', instructions: 'Again.' })).toThrow(
      'A skill called "my-skill" already exists.',
    );
    const data = store.saveSkill({ id: first.id, name: 'My skill', instructions: 'Do it better.' });
    expect(data.skills.map((s) => [s.name, s.instructions])).toEqual([
      ['my-skill', 'Do it better.'],
      ['ærlig-svar', 'Be frank.'],
    ]);
    expect(data.skills[0]!.id).toBe(first.id);
    expect(data.skills[1]!.id).not.toBe('unknown-id');
  });

  it.each([
    ['চিঠি লেখা', 'চিঠি-লেখা'],
    ['हिंदी पत्र', 'हिंदी-पत्र'],
    ['Café  Notes', 'café-notes'],
  ])('keeps the combining marks of %j in its skill name', (typed, slug) => {
    expect(skillSlug(typed)).toBe(slug);
  });

  it.each([
    [{ name: '!!!', instructions: 'x' }, 'Give the skill a short name.'],
    [{ name: 'ok', instructions: ' \u0001 ' }, 'Write what the skill should do.'],
    ['not an object', 'Give the skill a short name.'],
  ])('refuses the skill %j', (input, sentence) => {
    const store = new PersonalStore(file);
    expect(() => store.saveSkill(input)).toThrow(sentence);
    expect(existsSync(file)).toBe(false);
  });

  it('refuses a new skill past the limit but still changes an existing one', () => {
    const store = new PersonalStore(file);
    for (let i = 0; i < 100; i += 1) store.saveSkill({ name: `skill ${i}`, instructions: 'x' });
    expect(() => store.saveSkill({ name: 'one more', instructions: 'x' })).toThrow(
      'You can keep 100 skills. Delete one first.',
    );
    const id = store.get().skills[5]!.id;
    expect(store.saveSkill({ id, name: 'renamed', instructions: 'y' }).skills[5]!.name).toBe('renamed');
    expect(store.deleteSkill(id).skills).toHaveLength(99);
  });
});

describe('prompt block', () => {
  it('is empty with nothing set, and a single sentence with only work set', () => {
    const store = new PersonalStore(file);
    expect(store.promptBlock()).toBe('');
    store.setProfile({ work: 'Nurse in Bergen' });
    expect(store.promptBlock()).toBe(
      '\n\n## About the user (written by the user)\nAbout their work or study: Nurse in Bergen.',
    );
  });

  it('leaves the notes out when memory is off or the chat is incognito, keeping instructions and style', () => {
    const store = new PersonalStore(file);
    store.setProfile({ callMe: 'Kari' });
    store.setInstructions('Answer in Norwegian.');
    store.setStyle('Warm and short.');
    store.addMemory('Has a cat');
    const full = store.promptBlock();
    const pieces = full.split('\n\n');
    expect(pieces[1]).toBe('## About the user (written by the user)\nThe user likes to be called Kari.');
    expect(pieces[2]).toMatch(/\nAnswer in Norwegian\.$/);
    expect(pieces[3]).toMatch(/\nWarm and short\.$/);
    expect(pieces[4]).toMatch(/\n- Has a cat$/);
    expect(store.promptBlock({ incognito: true })).toBe(pieces.slice(0, 4).join('\n\n'));
    store.setMemoryEnabled(false);
    expect(store.promptBlock()).toBe(pieces.slice(0, 4).join('\n\n'));
  });
});
