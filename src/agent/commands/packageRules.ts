import type { Classification } from './classification.ts';
import { CommandRefused } from './commandLine.ts';

export const PACKAGE_REFUSED = new Set([
  'publish',
  'login',
  'logout',
  'adduser',
  'token',
  'access',
  'owner',
  'whoami',
  'deprecate',
  'unpublish',
  'dist-tag',
  'team',
  'org',
  'profile',
  'config',
  'set',
  'link',
  'unlink',
  'pack',
]);
export const PACKAGE_INSTALL = new Set([
  'install',
  'i',
  'ci',
  'add',
  'update',
  'upgrade',
  'up',
  'remove',
  'rm',
  'uninstall',
  'un',
  'dedupe',
  'prune',
  'rebuild',
  'exec',
  'x',
  'dlx',
  'create',
  'init',
]);
export const PACKAGE_RUN = new Set(['run', 'run-script', 'rum', 'urn']);
export const PACKAGE_TEST = new Set(['test', 't', 'tst']);
export const PACKAGE_REPORTS = new Set([
  'outdated',
  'ls',
  'list',
  'why',
  'audit',
  'view',
  'info',
  'explain',
  'doctor',
  'ping',
]);

export const CHECK_SCRIPTS =
  /^(?:test|tests|build|lint|typecheck|type-check|check|format|fmt|compile|verify|spec|e2e|coverage|validate|pint|analyse|analyze|phpstan|stylelint|prettier|tsc|eslint)[A-Za-z0-9_:-]*$/i;
export const SERVE_SCRIPTS = /^(?:dev|start|serve|watch|preview)[A-Za-z0-9_:-]*$/i;

export const COMPOSER_INSTALL = new Set([
  'install',
  'update',
  'require',
  'remove',
  'create-project',
  'global',
  'self-update',
]);
export const COMPOSER_REFUSED = new Set(['config', 'login', 'publish']);
export const COMPOSER_CHECK = new Set([
  'test',
  'run-script',
  'run',
  'validate',
  'dump-autoload',
  'check-platform-reqs',
]);
export const COMPOSER_REPORTS = new Set([
  'outdated',
  'show',
  'audit',
  'diagnose',
  'depends',
  'why',
  'licenses',
  'status',
]);

export function classifyPackageManager(base: string, args: readonly string[]): Classification {
  const sub = (args[0] ?? '').toLowerCase();
  if (PACKAGE_REFUSED.has(sub)) {
    throw new CommandRefused(
      `"${base} ${sub}" publishes, signs in or changes settings, so the agent does not run it.`,
    );
  }
  if (PACKAGE_INSTALL.has(sub)) {
    return {
      kind: 'install',
      reason: 'This downloads packages from the internet and may run their install scripts.',
    };
  }
  if (PACKAGE_RUN.has(sub)) {
    const script = args[1] ?? '';
    if (SERVE_SCRIPTS.test(script)) {
      return {
        kind: 'unknown',
        reason: 'This looks like a server that keeps running: use start_process for it.',
      };
    }
    return {
      kind: CHECK_SCRIPTS.test(script) ? 'check' : 'unknown',
      reason: `Runs the project's "${script}" script.`,
    };
  }
  if (PACKAGE_TEST.has(sub) || (base !== 'npm' && CHECK_SCRIPTS.test(sub))) {
    return { kind: 'check', reason: 'Runs the project tests.' };
  }
  if (PACKAGE_REPORTS.has(sub)) return { kind: 'auto', reason: 'Reports on dependencies; changes nothing.' };
  return { kind: 'unknown', reason: `"${base} ${sub}" is not a usual test or build command.` };
}

export function classifyComposer(args: readonly string[]): Classification {
  const sub = (args[0] ?? '').toLowerCase();
  if (COMPOSER_INSTALL.has(sub))
    return { kind: 'install', reason: 'This downloads packages and may run their scripts.' };
  if (COMPOSER_REFUSED.has(sub)) {
    throw new CommandRefused(
      `"composer ${sub}" changes settings or credentials, so the agent does not run it.`,
    );
  }
  if (COMPOSER_CHECK.has(sub)) return { kind: 'check', reason: 'Runs a Composer script or check.' };
  // Composer fires events before its commands that the project's composer.json can attach scripts to ("command"
  // before every one, "pre-status-cmd" before status), so a report runs the project's own commands: it asks first.
  if (COMPOSER_REPORTS.has(sub))
    return { kind: 'unknown', reason: 'Reports on dependencies; changes nothing.' };
  return { kind: 'unknown', reason: `"composer ${sub}" is not a usual test or build command.` };
}
