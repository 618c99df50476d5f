import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The project's own dependencies, where the reference MCP servers are installed as development packages. */
export const PROJECT_MODULES = resolve(import.meta.dirname, '..', '..', '..', 'node_modules');

/**
 * Makes `folder` a place where `npx -y <package>` finds the project's own installation and never downloads:
 * its node_modules is the project's, and npm is told to stay offline there.
 */
export function useLocalInstall(folder: string): string {
  mkdirSync(folder, { recursive: true });
  symlinkSync(
    PROJECT_MODULES,
    join(folder, 'node_modules'),
    process.platform === 'win32' ? 'junction' : 'dir',
  );
  writeFileSync(join(folder, '.npmrc'), 'offline=true\n');
  return folder;
}
