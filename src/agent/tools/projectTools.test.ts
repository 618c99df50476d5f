import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChangeJournal } from '../changeJournal.ts';
import { redactOutput } from '../commands/outputRedaction.ts';
import { ToolRegistry } from '../registry.ts';
import { Workspace } from '../workspace.ts';
import { projectTools } from './projectTools.ts';

let base: string;
const registry = new ToolRegistry({ projectTools }, { redact: redactOutput });

/** Makes a folder inside the approved folder from a map of relative paths to contents (null for a folder). */
function fixture(name: string, files: Record<string, string | null>): void {
  for (const [file, text] of Object.entries(files)) {
    const target = path.join(base, 'outer', 'project', name, file);
    if (text === null) fs.mkdirSync(target, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, text);
    }
  }
}

async function detect(folder?: string): Promise<string> {
  const workspace = new Workspace('w1', path.join(base, 'outer', 'project'), 'project');
  const result = await registry.runTool('detect_project', folder === undefined ? {} : { path: folder }, {
    workspace,
    journal: new ChangeJournal(path.join(base, 'journal'), workspace),
    signal: new AbortController().signal,
    approve: async () => {
      throw new Error('detect_project never asks');
    },
    callId: 'c1',
    emit: () => {},
  });
  expect(result.isError).toBeFalsy();
  return result.content;
}

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'project-tools-')));
  fs.mkdirSync(path.join(base, 'outer', 'project'), { recursive: true });
  fixture('node', {
    'package.json': `\uFEFF${JSON.stringify({
      name: 'shop',
      scripts: { test: 'vitest run', build: `vite build ${'x'.repeat(80)}` },
      dependencies: { react: '^19', '@scope/ui': '1', express: '5', '../../../../outer': '1' },
      devDependencies: { vitest: '3', typescript: '5' },
      engines: { node: '>=20' },
    })}`,
    'tsconfig.json': '{}',
    'pnpm-lock.yaml': '',
    'node_modules/react': null,
    'node_modules/@scope/ui': null,
    'node_modules/vitest': null,
  });
  fixture('python', { 'requirements.txt': 'pytest\n', 'pyproject.toml': '' });
  fixture('php', {
    'composer.json': JSON.stringify({
      require: { php: '^8.2', 'laravel/framework': '^11.0' },
      'require-dev': { 'phpunit/phpunit': '^11', 'laravel/pint': '^1' },
      scripts: { test: 'phpunit', lint: 'pint' },
    }),
    'composer.lock': '{}',
    vendor: null,
    artisan: '<?php',
  });
  fixture('broken', { 'package.json': '{ not json', 'go.mod': 'module x', Dockerfile: '' });
  fixture('empty', { '.keep': '' });
  // Above the approved folder's parent: not this project's repository.
  fs.mkdirSync(path.join(base, '.git'));
  const old = new Date(Date.now() - 60_000);
  fs.utimesSync(path.join(base, 'outer', 'project', 'php', 'composer.lock'), old, old);
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('detect_project', () => {
  it('describes a Node project with its scripts and missing dependencies', async () => {
    expect(await detect('node')).toBe(
      [
        'Git repository: no',
        'JavaScript/TypeScript project "shop" (pnpm, TypeScript). Uses: react, express, typescript, vitest.',
        `Scripts: test = vitest run | build = vite build ${'x'.repeat(49)}`,
        'Needs Node >=20.',
        'Problems found:',
        // A name that leads out of node_modules is never looked up outside it, here the approved folder's parent.
        '- Listed in package.json but not installed: express, ../../../../outer, typescript.',
      ].join('\n'),
    );
  });

  it('describes a Python project without a virtual environment', async () => {
    expect(await detect('python')).toBe(
      [
        'Git repository: no',
        'Python project (pyproject.toml, requirements.txt).',
        'Problems found:',
        '- No virtual environment folder (.venv) was found.',
      ].join('\n'),
    );
  });

  it('describes a Laravel project and a lock file older than its manifest', async () => {
    expect(await detect('php')).toBe(
      [
        'Git repository: no',
        'PHP project (Laravel ^11.0). PHP ^8.2. Tools: phpunit/phpunit, laravel/pint.',
        'Composer scripts: test, lint',
        'Laravel: tests run with "php artisan test"; routes with "php artisan route:list".',
        'Problems found:',
        '- composer.json is newer than composer.lock: the lock file may be out of date.',
      ].join('\n'),
    );
  });

  it('leaves out a package.json that is not valid JSON', async () => {
    expect(await detect('broken')).toBe(
      [
        'Git repository: no',
        'Go project: "go test ./...", "go build ./...".',
        'Has Docker files (the agent never runs docker).',
        'No dependency problems found by looking at the files.',
      ].join('\n'),
    );
  });

  it('says when nothing is known, and sees a repository in the parent of the approved folder', async () => {
    expect(await detect('empty')).toBe(
      [
        'Git repository: no',
        'No known project file (package.json, composer.json, pyproject.toml, Cargo.toml, go.mod...) was found here.',
        'No dependency problems found by looking at the files.',
      ].join('\n'),
    );
    fs.renameSync(path.join(base, '.git'), path.join(base, 'outer', '.git'));
    expect((await detect()).split('\n')[0]).toBe('Git repository: yes');
  });
});
