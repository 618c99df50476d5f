import type { Classification } from './classification.ts';
import { CommandRefused } from './commandLine.ts';

export const ARTISAN_INFO = new Set(['route:list', 'config:show', 'about', 'env', 'list', '--version', '-v']);
export const ARTISAN_RISKY = [
  'migrate',
  'db:',
  'queue:work',
  'serve',
  'tinker',
  'schedule:run',
  'storage:link',
];

export const BUILD_REFUSED = new Set(['publish', 'login', 'push', 'deploy']);
export const BUILD_INSTALL = new Set([
  'install',
  'add',
  'get',
  'restore',
  'update',
  'upgrade',
  'new',
  'init',
  'create',
  'pub',
]);
export const BUILD_CHECK = new Set([
  'test',
  'build',
  'check',
  'vet',
  'fmt',
  'clippy',
  'verify',
  'lint',
  'compile',
  'doc',
  'tidy',
  'analyze',
]);

export const PYTHON_CHECK_MODULES = new Set(['pytest', 'unittest', 'mypy', 'ruff', 'flake8', 'black', 'tox']);
export const PYTHON_INSTALLERS = new Set(['pip', 'pip3', 'pipx', 'poetry', 'uv', 'conda']);

export function classifyArtisan(args: readonly string[]): Classification {
  const sub = (args[1] ?? '').toLowerCase();
  if (sub === 'test') return { kind: 'check', reason: 'Runs the Laravel tests.' };
  // artisan is the project's own PHP script: even its information commands boot the application's code, and
  // config:show and env can print its passwords, so none of them may run unasked.
  if (ARTISAN_INFO.has(sub)) return { kind: 'unknown', reason: 'Shows information; changes nothing.' };
  if (ARTISAN_RISKY.some((p) => sub.startsWith(p))) {
    return { kind: 'unknown', reason: `"artisan ${sub}" can change data or keep running.` };
  }
  return { kind: 'unknown', reason: `"artisan ${sub}" is not one of the usual read-only or test commands.` };
}

export function classifyBuildTool(base: string, args: readonly string[]): Classification {
  const sub = (args[0] ?? '').toLowerCase();
  if (BUILD_REFUSED.has(sub)) {
    throw new CommandRefused(`"${base} ${sub}" publishes or signs in, so the agent does not run it.`);
  }
  if (BUILD_INSTALL.has(sub))
    return { kind: 'install', reason: 'This downloads dependencies from the internet.' };
  if (sub === 'clean') return { kind: 'destructive', reason: 'This deletes build output.' };
  if (BUILD_CHECK.has(sub) || (base === 'make' && !sub.startsWith('-'))) {
    return { kind: 'check', reason: `Runs ${base} ${sub}.` };
  }
  return { kind: 'unknown', reason: `"${base} ${sub}" is not a usual test or build command.` };
}

export function classifyPython(args: readonly string[]): Classification {
  if (args[0] === '-m' && PYTHON_CHECK_MODULES.has(args[1] ?? '')) {
    return { kind: 'check', reason: 'A Python test or lint tool.' };
  }
  if (args[0] === '-m' && args[1] === 'pip')
    return { kind: 'install', reason: 'This downloads Python packages.' };
  return { kind: 'unknown', reason: 'Runs Python code from the project.' };
}
