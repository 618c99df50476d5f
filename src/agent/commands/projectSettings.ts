import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';

/**
 * Settings files that a program reads from the folder it runs in, or from a folder above it, before it does
 * anything else, even for a version or a report: a release, plugins, JVM options (a -javaagent runs code), a
 * toolchain given by its path, another registry. With one of them in the approved folder the project decides what
 * runs or where data goes, so what would be a plain read asks first.
 */
export const PROJECT_SETTINGS: Readonly<Record<string, readonly string[]>> = {
  yarn: ['.yarnrc.yml', '.yarnrc'],
  npm: ['.npmrc'],
  pnpm: ['.npmrc', 'pnpm-workspace.yaml', '.pnpmfile.cjs', '.pnpmfile.mjs'],
  bun: ['bunfig.toml', '.npmrc'],
  mvn: ['.mvn'],
  gradle: ['gradle.properties'],
  dotnet: ['global.json'],
  ...Object.fromEntries(
    ['cargo', 'rustc', 'rustdoc', 'rustfmt', 'rustup', 'cargo-clippy', 'clippy-driver'].map((name) => [
      name,
      ['rust-toolchain', 'rust-toolchain.toml'],
    ]),
  ),
};

/**
 * Toolchain managers put a stand-in under the program's name that picks the real program from a file in the
 * folder (.tool-versions, .python-version, rust-toolchain.toml, the packageManager field of package.json) and may
 * download it or take it from a path that file gives. They are known by where the stand-in leads.
 */
const MANAGER_PROGRAMS: Readonly<Record<string, string>> = {
  rustup: 'rustup',
  'volta-shim': 'Volta',
  mise: 'mise',
  rtx: 'mise',
  'proto-shim': 'proto',
  swiftly: 'swiftly',
};

/** The first of the settings files from the command's folder up to the approved folder. */
export function projectSettingsFile(base: string, cwd: string, root: string): string | undefined {
  const names = PROJECT_SETTINGS[base];
  if (names === undefined) return undefined;
  for (let at = cwd; ; at = path.dirname(at)) {
    const found = names.find((name) => existsSync(path.join(at, name)));
    if (found !== undefined) return path.join(at, found);
    if (at === root || path.dirname(at) === at) return undefined;
  }
}

/** The toolchain manager behind a program file, or none for a program that is itself. */
export function toolchainManager(file: string): string | undefined {
  let real: string;
  try {
    real = realpathSync.native(file);
  } catch {
    return undefined;
  }
  const stem = path
    .basename(real)
    .toLowerCase()
    .replace(/\.(?:exe|cmd|bat|js|cjs)$/, '');
  const named = MANAGER_PROGRAMS[stem];
  if (named !== undefined) return named;
  const folders = [...file.split(/[\\/]/), ...real.split(/[\\/]/)].map((part) => part.toLowerCase());
  if (folders.includes('corepack')) return 'Corepack';
  if (folders.includes('.volta')) return 'Volta';
  if (folders.includes('shims')) return 'a version manager';
  return undefined;
}

/**
 * Why a program that would otherwise run unasked could run what the folder chooses, or none. `shown` writes a
 * path as the person sees it.
 */
export function folderChoosesProgram(
  base: string,
  file: string,
  cwd: string,
  root: string,
  shown: (absolute: string) => string,
): string | undefined {
  const settings = projectSettingsFile(base, cwd, root);
  if (settings !== undefined) {
    if (base === 'yarn') {
      return `Yarn runs the release and plugins that "${shown(settings)}" names, which may be the project's own code.`;
    }
    return `"${base}" reads "${shown(settings)}" from the folder, which can make it run the project's own code or send data where it says.`;
  }
  const manager = toolchainManager(file);
  if (manager !== undefined) {
    return `"${base}" is started through ${manager}, which picks the program to run from settings files in the folder.`;
  }
  return undefined;
}
