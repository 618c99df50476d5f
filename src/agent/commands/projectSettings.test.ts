import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { folderChoosesProgram, toolchainManager } from './projectSettings.ts';

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'project-settings-')));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

let count = 0;
function project(files: string[]): string {
  const root = path.join(base, `p${++count}`);
  for (const name of ['deep/er/.keep', ...files]) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), '');
  }
  return root;
}

const plainProgram = path.join(base, 'plain-tool');
fs.writeFileSync(plainProgram, '', { mode: 0o755 });

describe('folderChoosesProgram', () => {
  it.each<[string, string[], string | undefined]>([
    ['mvn', ['.mvn/jvm.config'], '.mvn'],
    ['mvn', ['.mvn/maven.config'], '.mvn'],
    ['gradle', ['gradle.properties'], 'gradle.properties'],
    ['dotnet', ['global.json'], 'global.json'],
    ['cargo', ['rust-toolchain'], 'rust-toolchain'],
    ['rustc', ['rust-toolchain.toml'], 'rust-toolchain.toml'],
    ['npm', ['.npmrc'], '.npmrc'],
    ['pnpm', ['.pnpmfile.cjs'], '.pnpmfile.cjs'],
    ['pnpm', ['pnpm-workspace.yaml'], 'pnpm-workspace.yaml'],
    ['bun', ['bunfig.toml'], 'bunfig.toml'],
    ['yarn', ['.yarnrc.yml'], '.yarnrc.yml'],
    ['mvn', ['pom.xml'], undefined],
    ['node', ['.npmrc', 'package.json'], undefined],
    ['java', ['.mvn/jvm.config'], undefined],
  ])('%s with %j in the folder asks because of %s', (base, files, settings) => {
    const root = project(files);
    const reason = folderChoosesProgram(base, plainProgram, path.join(root, 'deep', 'er'), root, (a) =>
      path.relative(root, a),
    );
    if (settings === undefined) expect(reason).toBeUndefined();
    else expect(reason).toContain(`"${settings}"`);
  });

  it('looks no higher than the approved folder', () => {
    const outer = project(['.mvn/jvm.config']);
    const root = path.join(outer, 'deep');
    expect(folderChoosesProgram('mvn', plainProgram, path.join(root, 'er'), root, String)).toBeUndefined();
  });
});

describe('toolchainManager', () => {
  it.each<[string, string, string | undefined]>([
    ['rustup', 'cargo', 'rustup'],
    ['volta-shim', 'node', 'Volta'],
    ['mise', 'python', 'mise'],
    ['node', 'node', undefined],
  ])('knows a program that leads to %s as %s', (target, name, manager) => {
    const folder = fs.mkdtempSync(path.join(base, 'bin-'));
    fs.writeFileSync(path.join(folder, target), '', { mode: 0o755 });
    if (name !== target) fs.symlinkSync(path.join(folder, target), path.join(folder, name));
    expect(toolchainManager(path.join(folder, name))).toBe(manager);
  });

  it('knows the stand-ins kept in a shims folder and those of Corepack', () => {
    for (const [folder, manager] of [
      ['.asdf/shims', 'a version manager'],
      ['lib/node_modules/corepack/shims', 'Corepack'],
    ] as const) {
      const file = path.join(base, folder, 'python');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '', { mode: 0o755 });
      expect(toolchainManager(file)).toBe(manager);
    }
  });
});
