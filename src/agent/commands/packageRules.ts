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

const PACKAGE_RUNNERS = new Set(['npx', 'pnpx', 'bunx']);
const PACKAGE_EXEC = new Set(['exec', 'x', 'dlx']);

/**
 * Package-manager commands that hand a text to a shell: npm explore, and npx or npm exec with -c or --call among
 * their own options (those before the program they run, whose own -c means something else).
 */
export function runsShellText(base: string, args: readonly string[]): boolean {
  const sub = (args[0] ?? '').toLowerCase();
  const runner = PACKAGE_RUNNERS.has(base);
  if (!runner && sub === 'explore') return true;
  if (!runner && !PACKAGE_EXEC.has(sub)) return false;
  const own = args.slice(runner ? 0 : 1);
  const first = own.findIndex((arg) => !arg.startsWith('-'));
  return (first < 0 ? own : own.slice(0, first)).some(
    (arg) => arg === '-c' || arg === '--call' || arg.startsWith('--call='),
  );
}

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
  if (PACKAGE_REPORTS.has(sub)) return classifyReport(base, sub, args.slice(1));
  return { kind: 'unknown', reason: `"${base} ${sub}" is not a usual test or build command.` };
}

/**
 * Options a dependency report may be given and still only report on this folder's packages from the usual
 * registry. Any other option can name another registry, proxy or settings file, reach the packages installed
 * for the whole computer, or change files, so with it the report asks first.
 */
export const REPORT_OPTIONS = new Set([
  '--json',
  '--all',
  '-a',
  '--long',
  '-l',
  '--parseable',
  '-p',
  '--depth',
  '--omit',
  '--include',
  '--production',
  '--prod',
  '--dev',
  '--link',
  '--unicode',
  '--no-unicode',
  '--no-color',
  '--audit-level',
  '--package-lock-only',
  '--workspace',
  '-w',
  '--workspaces',
  '-ws',
  '--include-workspace-root',
  '--recursive',
  '-r',
  '--filter',
  '--offline',
  '--prefer-offline',
  '--loglevel',
  '--silent',
  '-s',
  '--quiet',
  '-q',
  '--verbose',
  '--format',
]);

/**
 * A package named plainly, perhaps with a version, tag or range, or a field of its record. A URL, a Git address,
 * a "user/repo" shorthand or a path would have the report fetch from wherever it points instead of the registry.
 */
export const PLAIN_PACKAGE = /^(?:@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*(?:@[\w.^~=*-]+)?$/i;

const AUDIT_FIXES = new Set(['fix']);

function classifyReport(base: string, sub: string, rest: readonly string[]): Classification {
  // "audit fix" installs what the audit suggests, and with it whatever install scripts those packages bring.
  if (sub === 'audit' && rest.some((arg) => AUDIT_FIXES.has(arg.toLowerCase()))) {
    return {
      kind: 'install',
      reason: 'This downloads packages from the internet and may run their install scripts.',
    };
  }
  for (const arg of rest) {
    if (arg.startsWith('-')) {
      if (!REPORT_OPTIONS.has(arg.split('=')[0] ?? '')) {
        return {
          kind: 'unknown',
          reason: `With "${arg}", "${base} ${sub}" may fetch from or send to another address, or change files.`,
        };
      }
    } else if (!PLAIN_PACKAGE.test(arg)) {
      return {
        kind: 'unknown',
        reason: `"${arg}" is not a plain package name, so "${base} ${sub}" would fetch it from wherever it points.`,
      };
    }
  }
  return { kind: 'auto', reason: 'Reports on dependencies; changes nothing.' };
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
