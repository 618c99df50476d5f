import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ignoresCase, WorkspaceRefused, WorkspaceStore } from './workspaceStore.ts';

const tmp = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'workspaces-')));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const home = path.join(tmp, 'home', 'me');
const project = path.join(home, 'code', 'project');
mkdirSync(project, { recursive: true });
let fileCount = 0;

function store(options: ConstructorParameters<typeof WorkspaceStore>[1] = {}) {
  const file = path.join(tmp, `data-${++fileCount}`, 'workspaces.json');
  return { file, store: new WorkspaceStore(file, { home, ...options }) };
}

const TOO_BROAD =
  'That folder is too broad. Choose the project or documents folder you want the agent to work in, not a whole drive, your user folder or a system folder.';

describe('WorkspaceStore', () => {
  it('approves a folder once, writes the file, and hands out guards for it', () => {
    const { file, store: folders } = store();
    const entry = folders.add(path.join(project, '..', 'project'));
    expect(entry).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), path: project, name: 'project' });
    expect(folders.add(`${project}/`)).toEqual(entry);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify([entry], null, 1));
    expect(folders.get(entry.id)?.root).toBe(project);
    expect(folders.get('unknown')).toBeUndefined();
    expect(new WorkspaceStore(file, { home }).list()).toEqual([entry]);
  });

  it.each<[string, string]>([
    ['the file system root', '/'],
    ['the home folder', home],
    ['a folder above the home folder', path.dirname(home)],
    ['a system folder', '/usr'],
    ['a system folder reached through a link', '/bin'],
    ['a kernel folder', '/proc'],
    ['a folder inside a device folder', '/dev/shm'],
    ['an administrator home', '/root'],
  ])('refuses %s as too broad', (_label, folder) => {
    const { store: folders } = store();
    expect(() => folders.add(folder)).toThrow(new WorkspaceRefused(TOO_BROAD));
  });

  it('refuses the home folder and what lies above it when the home folder is named through a link', () => {
    const realHome = path.join(tmp, 'var', 'home', 'me');
    mkdirSync(path.join(realHome, 'project'), { recursive: true });
    symlinkSync(path.join(tmp, 'var', 'home'), path.join(tmp, 'linked-home'));
    const { store: folders } = store({ home: path.join(tmp, 'linked-home', 'me') });
    for (const folder of [realHome, path.join(tmp, 'linked-home', 'me'), path.dirname(realHome)]) {
      expect(() => folders.add(folder)).toThrow(new WorkspaceRefused(TOO_BROAD));
    }
    expect(folders.add(path.join(realHome, 'project')).path).toBe(path.join(realHome, 'project'));
  });

  it('refuses what is not a folder', () => {
    const { store: folders } = store();
    writeFileSync(path.join(tmp, 'plain.txt'), '');
    expect(() => folders.add(path.join(tmp, 'plain.txt'))).toThrow(
      new WorkspaceRefused('That is not a folder.'),
    );
    expect(() => folders.add(path.join(tmp, 'missing'))).toThrow(
      new WorkspaceRefused('That is not a folder.'),
    );
  });

  it('refuses the folders Windows keeps for itself when working on Windows', () => {
    const windowsDir = path.join(tmp, 'Windows');
    mkdirSync(windowsDir, { recursive: true });
    const { store: folders } = store({ platform: 'win32', env: { windir: windowsDir.toUpperCase() } });
    expect(() => folders.add(windowsDir)).toThrow(TOO_BROAD);
  });

  it('keeps folders whose names differ only in case apart where the file system does', () => {
    const lower = path.join(home, 'code', 'app');
    const upper = path.join(home, 'code', 'App');
    mkdirSync(lower);
    mkdirSync(upper);
    expect(ignoresCase(lower)).toBe(false);
    const { store: folders } = store();
    const a = folders.add(lower);
    const b = folders.add(upper);
    expect(a.id).not.toBe(b.id);
    expect(folders.list().map((entry) => entry.name)).toEqual(['app', 'App']);
    // A home folder spelled with other letters is another folder on such a system.
    const { store: other } = store({ home: path.join(tmp, 'HOME', 'ME') });
    expect(other.add(home).path).toBe(home);
  });

  it('reads a damaged file as empty and keeps unknown keys of good entries', () => {
    const { file } = store();
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '{ not json');
    expect(new WorkspaceStore(file, { home }).list()).toEqual([]);
    writeFileSync(file, JSON.stringify({ id: 'x' }));
    expect(new WorkspaceStore(file, { home }).list()).toEqual([]);
    const good = { id: 'a', path: project, name: 'project', pinned: true };
    writeFileSync(
      file,
      JSON.stringify([good, { id: 3, path: project }, { id: 'gone', path: path.join(tmp, 'gone') }]),
    );
    const folders = new WorkspaceStore(file, { home });
    expect(folders.list()).toEqual([{ id: 'a', name: 'project', path: project }]);
    expect(folders.get('gone')).toBeUndefined();
    folders.remove('unknown');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([
      good,
      { id: 'gone', path: path.join(tmp, 'gone') },
    ]);
  });

  it('approves a folder only when its approval was saved', () => {
    const blocked = path.join(tmp, 'blocked');
    writeFileSync(blocked, 'a file where the data folder should be');
    const folders = new WorkspaceStore(path.join(blocked, 'workspaces.json'), { home });
    expect(() => folders.add(project)).toThrow();
    expect(folders.list()).toEqual([]);
  });

  it('shows a vanished folder again when it comes back, and clear touches no file', () => {
    const { file, store: folders } = store();
    const comeback = path.join(home, 'comeback');
    mkdirSync(comeback);
    const entry = folders.add(comeback);
    rmSync(comeback, { recursive: true });
    expect(folders.list()).toEqual([]);
    mkdirSync(comeback);
    expect(folders.list()).toEqual([entry]);
    const before = readFileSync(file, 'utf8');
    folders.clear();
    expect(folders.list()).toEqual([]);
    expect(readFileSync(file, 'utf8')).toBe(before);
    folders.remove(entry.id);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([]);
  });
});
