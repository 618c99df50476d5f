import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandRefused } from './commandLine.ts';
import { planSpawn, programCandidates, resolveProgram } from './programs.ts';

let base: string;
let root: string;
let bin: string;

function program(file: string, mode = 0o755): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '#!/bin/sh\necho hi\n', { mode });
  return file;
}

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'programs-')));
  root = path.join(base, 'project');
  bin = path.join(base, 'bin');
  program(path.join(root, 'gradlew'));
  program(path.join(root, 'notes.sh'), 0o644);
  program(path.join(root, 'tools', 'git'));
  program(path.join(bin, 'git'));
  program(path.join(base, 'outside.sh'));
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('resolveProgram', () => {
  it('finds a plain word on PATH and never in the approved folder', () => {
    const env = { PATH: [path.join(root, 'tools'), '', bin].join(path.delimiter) };
    expect(resolveProgram('git', root, root, env)).toBe(path.join(bin, 'git'));
    expect(() => resolveProgram('git', root, root, { PATH: path.join(root, 'tools') })).toThrow(
      new CommandRefused('"git" is not installed, or is not on this computer\'s PATH.'),
    );
  });

  it('does not look in the command folder for a plain word', () => {
    expect(() => resolveProgram('gradlew', root, root, { PATH: bin })).toThrow(/is not installed/);
  });

  it('resolves a path against the command folder and keeps it inside', () => {
    expect(resolveProgram('./gradlew', root, root, {})).toBe(path.join(root, 'gradlew'));
    expect(resolveProgram('../gradlew', path.join(root, 'tools'), root, {})).toBe(path.join(root, 'gradlew'));
    expect(() => resolveProgram('../outside.sh', root, root, {})).toThrow(
      new CommandRefused('That program is outside the approved folder.'),
    );
  });

  it.each(['./notes.sh', './missing', './tools'])('refuses %s, which cannot be run', (word) => {
    expect(() => resolveProgram(word, root, root, {})).toThrow(
      new CommandRefused(`"${word}" was not found in the folder.`),
    );
  });

  it('uses Path when PATH is absent', () => {
    expect(resolveProgram('git', root, root, { Path: bin })).toBe(path.join(bin, 'git'));
  });
});

describe('programCandidates', () => {
  it.each([
    ['npm', {}, ['npm.exe', 'npm.cmd', 'npm.bat', 'npm.com']],
    ['npm.CMD', {}, ['npm.CMD']],
    ['tool', { PATHEXT: '.COM;.EXE;;' }, ['tool.com', 'tool.exe']],
    ['tool.ps1', { PATHEXT: '.EXE' }, ['tool.ps1.exe']],
  ])('on Windows %s may be %j', (stem, env, expected) => {
    expect(programCandidates(stem, env, 'win32')).toEqual(expected);
  });

  it('is the stem alone elsewhere', () => {
    expect(programCandidates('npm', {}, 'linux')).toEqual(['npm']);
  });
});

describe('planSpawn', () => {
  it('starts a Windows script through the command interpreter', () => {
    expect(planSpawn('C:\\Program Files\\nodejs\\npm.cmd', ['run', 'test:unit', ''], 'win32', {})).toEqual({
      file: 'cmd.exe',
      args: ['/d', '/s', '/c', '""C:\\Program Files\\nodejs\\npm.cmd" run test:unit """'],
      windowsVerbatimArguments: true,
    });
    expect(planSpawn('C:\\x\\a.BAT', [], 'win32', { ComSpec: 'C:\\Windows\\system32\\cmd.exe' }).file).toBe(
      'C:\\Windows\\system32\\cmd.exe',
    );
  });

  it.each(['100%', 'wow!', 'a"b', 'a^b', 'a&b', 'a|b', 'a<b', 'a>b', 'a\nb'])(
    'refuses %j for a Windows script but not for a program',
    (arg) => {
      expect(() => planSpawn('C:\\n\\npm.cmd', ['run', arg], 'win32', {})).toThrow(
        new CommandRefused(
          `The argument "${arg}" has a character that is not safe to pass to a Windows script (one of " % ^ & | < > !).`,
        ),
      );
      expect(planSpawn('C:\\n\\node.exe', [arg], 'win32', {})).toEqual({
        file: 'C:\\n\\node.exe',
        args: [arg],
        windowsVerbatimArguments: false,
      });
    },
  );

  it('leaves every file as it is elsewhere', () => {
    expect(planSpawn('/usr/bin/x.cmd', ['a b', '100%'], 'linux')).toEqual({
      file: '/usr/bin/x.cmd',
      args: ['a b', '100%'],
      windowsVerbatimArguments: false,
    });
  });
});
