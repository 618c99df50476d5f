import path from 'node:path';
import { CommandRefused, type ParsedCommand } from './commandLine.ts';
import { isSensitive } from './workspace.ts';

/** What a command that may run stands for; it decides which approval the step needs. */
export type CommandKind = 'auto' | 'check' | 'unknown' | 'install' | 'destructive';

export interface Classification {
  kind: CommandKind;
  /** One sentence shown to the person on the approval card. */
  reason: string;
  /** Set when the command would print a file that usually holds passwords or keys. */
  sensitive?: boolean;
}

export const NEVER = new Set([
  'sudo',
  'su',
  'doas',
  'pkexec',
  'runas',
  'shutdown',
  'reboot',
  'halt',
  'poweroff',
  'init',
  'diskpart',
  'format',
  'mkfs',
  'fdisk',
  'parted',
  'reg',
  'regedit',
  'regedt32',
  'net',
  'net1',
  'netsh',
  'sc',
  'schtasks',
  'at',
  'crontab',
  'launchctl',
  'systemctl',
  'service',
  'bcdedit',
  'cipher',
  'takeown',
  'icacls',
  'attrib',
  'wmic',
]);
export const SHELLS = new Set([
  'cmd',
  'powershell',
  'pwsh',
  'bash',
  'sh',
  'zsh',
  'fish',
  'dash',
  'ksh',
  'csh',
  'tcsh',
  'wsl',
  'wscript',
  'cscript',
  'mshta',
  'rundll32',
  'start',
  'explorer',
  'osascript',
]);
export const NETWORK = new Set([
  'curl',
  'wget',
  'ssh',
  'scp',
  'sftp',
  'ftp',
  'telnet',
  'nc',
  'ncat',
  'netcat',
  'rsync',
  'ping',
  'nslookup',
  'dig',
  'invoke-webrequest',
  'iwr',
  'bitsadmin',
  'certutil',
]);
export const DEPLOY = new Set([
  'docker',
  'docker-compose',
  'podman',
  'kubectl',
  'helm',
  'terraform',
  'pulumi',
  'ansible',
  'ansible-playbook',
  'aws',
  'gcloud',
  'az',
  'heroku',
  'vercel',
  'netlify',
  'firebase',
  'flyctl',
  'fly',
  'railway',
  'wrangler',
  'serverless',
  'sls',
  'cdk',
  'gh',
  'hub',
]);
export const SYSTEM_PACKAGES = new Set([
  'apt',
  'apt-get',
  'aptitude',
  'yum',
  'dnf',
  'zypper',
  'pacman',
  'apk',
  'brew',
  'winget',
  'choco',
  'scoop',
  'snap',
  'flatpak',
  'msiexec',
]);
export const DELETERS = new Set([
  'rm',
  'rmdir',
  'rd',
  'del',
  'erase',
  'unlink',
  'shred',
  'remove-item',
  'ri',
]);
export const VERSION_FLAGS = new Set(['--version', '-v', '-V', 'version', '-version']);
export const PACKAGE_MANAGERS = new Set(['npm', 'pnpm', 'yarn', 'bun']);
export const TEST_TOOLS = new Set([
  'phpunit',
  'pest',
  'pint',
  'phpstan',
  'psalm',
  'vitest',
  'jest',
  'mocha',
  'ava',
  'tsc',
  'eslint',
  'prettier',
  'stylelint',
  'pytest',
  'tox',
  'ruff',
  'mypy',
  'flake8',
  'black',
  'rubocop',
  'rspec',
  'phpcs',
  'phpcbf',
  'playwright',
]);
/** PHP tools that projects keep in vendor/bin, so they are also recognised when named with a path. */
export const PHP_PATH_TOOLS = new Set(['phpunit', 'pest', 'pint', 'phpstan', 'psalm']);
export const BUILD_TOOLS = new Set([
  'cargo',
  'go',
  'dotnet',
  'mvn',
  'mvnw',
  'gradle',
  'gradlew',
  'make',
  'cmake',
  'ninja',
  'swift',
  'flutter',
  'dart',
]);

export const GIT_READ_ONLY = new Set([
  'status',
  'diff',
  'log',
  'show',
  'rev-parse',
  'ls-files',
  'blame',
  'describe',
  'shortlog',
  'cat-file',
  'diff-tree',
  'grep',
  'merge-base',
  'name-rev',
  'rev-list',
  'ls-tree',
  'whatchanged',
  'count-objects',
  'check-ignore',
  'show-ref',
  'for-each-ref',
]);
export const GIT_BLOCKED = new Set([
  'push',
  'remote',
  'credential',
  'credential-store',
  'credential-cache',
  'send-email',
  'request-pull',
  'svn',
  'filter-branch',
  'daemon',
  'upload-pack',
  'receive-pack',
  'archive',
  'bundle',
  'fetch',
  'pull',
  'clone',
  'submodule',
  'worktree',
  'config',
]);
export const GIT_DESTRUCTIVE = new Set([
  'reset',
  'clean',
  'rebase',
  'restore',
  'rm',
  'revert',
  'cherry-pick',
  'merge',
  'tag',
  'gc',
  'prune',
  'reflog',
]);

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
const PYTHON_INSTALLERS = new Set(['pip', 'pip3', 'pipx', 'poetry', 'uv', 'conda']);

const PROGRAM_EXTENSION = /\.(?:exe|cmd|bat|com|ps1)$/;

/** The words of a path, split where the operating system splits them. */
function lastComponent(word: string, platform: NodeJS.Platform): string {
  const parts = word.split(platform === 'win32' ? /[\\/]/ : /\//);
  return parts[parts.length - 1] ?? '';
}

export function baseName(program: string, platform: NodeJS.Platform = process.platform): string {
  return lastComponent(program, platform).toLowerCase().replace(PROGRAM_EXTENSION, '');
}

const hasSlash = (word: string): boolean => /[\\/]/.test(word);

/** Git's subcommand and its arguments; a global option before it could redirect where Git looks or what it trusts. */
export function gitSubcommand(args: readonly string[]): { sub: string; rest: string[] } {
  const [first, ...rest] = args;
  if (first === undefined) return { sub: '', rest: [] };
  if (first.startsWith('-')) {
    throw new CommandRefused(
      'Put git\'s command first, for example "git status". Options such as -C and -c before it are not allowed.',
    );
  }
  return { sub: first, rest };
}

function classifyGit(args: readonly string[]): Classification {
  const { sub, rest } = gitSubcommand(args);
  if (GIT_BLOCKED.has(sub)) {
    throw new CommandRefused(
      `"git ${sub}" talks to other computers or changes settings, so the agent does not run it.`,
    );
  }
  if (sub === 'commit' || sub === 'add') {
    throw new CommandRefused(
      `Use the git_commit tool for "git ${sub}": it shows you the files and the message first.`,
    );
  }
  if (GIT_DESTRUCTIVE.has(sub)) return { kind: 'destructive', reason: `"git ${sub}" can discard work.` };
  if (sub === 'branch') {
    const changes = rest.some(
      (a) =>
        /^-[dDmMcC]/.test(a) ||
        a.includes('--delete') ||
        a.includes('--move') ||
        a.includes('--copy') ||
        a.includes('--force') ||
        a.endsWith('-f'),
    );
    if (changes) return { kind: 'destructive', reason: 'This changes or deletes a branch.' };
    return beyondReading(sub, rest) ?? { kind: 'auto', reason: 'Lists branches.' };
  }
  if (sub === 'stash') {
    if (rest[0] !== 'list' && rest[0] !== 'show')
      return { kind: 'destructive', reason: 'This changes the stash.' };
    return beyondReading(sub, rest) ?? { kind: 'auto', reason: 'Lists stashes.' };
  }
  if (sub === 'checkout' || sub === 'switch') {
    return { kind: 'destructive', reason: 'Switching or restoring can overwrite files.' };
  }
  if (GIT_READ_ONLY.has(sub)) {
    const beyond = beyondReading(sub, rest);
    if (beyond) return beyond;
    // A read runs without asking, so it must not be a way to print a key or password file unseen.
    if (rest.some((a) => gitArgumentPaths(a).some(isSensitive))) {
      return {
        kind: 'auto',
        reason: 'This shows a file that may hold passwords or keys to the AI.',
        sensitive: true,
      };
    }
    const untracked = rest.find((arg) => namesOption(arg, GIT_UNTRACKED_OPTIONS[sub] ?? []));
    if (untracked !== undefined) {
      return {
        kind: 'auto',
        reason: `With "${untracked}", "git ${sub}" also shows files Git does not track, where passwords and keys usually are.`,
        sensitive: true,
      };
    }
    return { kind: 'auto', reason: 'Reads the repository; changes nothing.' };
  }
  return { kind: 'unknown', reason: `"git ${sub}" is not one of the usual read-only commands.` };
}

/**
 * Options of Git's reads that start another program: an external diff, a text conversion, a filter, a pager
 * given by name or the editor. Git accepts any unambiguous abbreviation of a long option, so each is matched
 * from its shortest.
 */
export const GIT_PROGRAM_OPTIONS: ReadonlyArray<readonly [full: string, shortest: string]> = [
  ['--ext-diff', '--ext'],
  ['--textconv', '--textc'],
  ['--filters', '--filt'],
  ['--open-files-in-pager', '--op'],
  ['--edit-description', '--edit'],
];

/**
 * Options with which a read also looks at files Git does not track, the ignored ones included for --no-index: the
 * very files where keys and passwords are kept out of the repository. grep takes abbreviations, diff only the
 * option in full.
 */
export const GIT_UNTRACKED_OPTIONS: Readonly<Record<string, ReadonlyArray<readonly [string, string]>>> = {
  grep: [
    ['--no-index', '--no-ind'],
    ['--untracked', '--u'],
  ],
  diff: [['--no-index', '--no-index']],
};

/** Whether an argument is one of these long options, given in full or by an abbreviation Git accepts. */
function namesOption(
  arg: string,
  options: ReadonlyArray<readonly [full: string, shortest: string]>,
): boolean {
  const name = arg.split('=')[0] ?? '';
  return options.some(([full, shortest]) => name.startsWith(shortest) && full.startsWith(name));
}

/** A read given an option that writes a file or starts a program is no longer a plain read: it asks first. */
function beyondReading(sub: string, rest: readonly string[]): Classification | undefined {
  // The diff option --output writes what would be shown over any file of the folder.
  const output = rest.find((arg) => arg === '--output' || arg.startsWith('--output='));
  if (output !== undefined) {
    return { kind: 'destructive', reason: `With "${output}", "git ${sub}" writes its output over a file.` };
  }
  const found = rest.find((arg) => {
    if (namesOption(arg, GIT_PROGRAM_OPTIONS)) return true;
    // grep's -O opens the matching files in a program it names, also inside a group of short options.
    return sub === 'grep' && /^-[^-]*O/.test(arg);
  });
  if (found === undefined) return undefined;
  return { kind: 'unknown', reason: `With "${found}", "git ${sub}" starts another program.` };
}

/** What an argument gives as a value: the part after "=" of an option, else the whole argument. */
function argumentValue(arg: string): string {
  return arg.startsWith('-') && arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : arg;
}

/** The paths a Git argument may name: itself, an option's value, and the path of a "revision:path" form. */
function gitArgumentPaths(arg: string): string[] {
  const value = argumentValue(arg);
  const paths = [value];
  const colon = value.indexOf(':');
  if (colon >= 0) paths.push(value.slice(colon + 1));
  return paths.filter((p) => p !== '');
}

function classifyPackageManager(base: string, args: readonly string[]): Classification {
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

function classifyComposer(args: readonly string[]): Classification {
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

function classifyArtisan(args: readonly string[]): Classification {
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

function classifyBuildTool(base: string, args: readonly string[]): Classification {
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

function classifyPython(args: readonly string[]): Classification {
  if (args[0] === '-m' && PYTHON_CHECK_MODULES.has(args[1] ?? '')) {
    return { kind: 'check', reason: 'A Python test or lint tool.' };
  }
  if (args[0] === '-m' && args[1] === 'pip')
    return { kind: 'install', reason: 'This downloads Python packages.' };
  return { kind: 'unknown', reason: 'Runs Python code from the project.' };
}

function isTestTool(program: string, base: string): boolean {
  if (TEST_TOOLS.has(base)) return true;
  if (!hasSlash(program)) return false;
  const last = (program.split(/[\\/]/).pop() ?? '').toLowerCase().replace(/\.bat$/, '');
  return PHP_PATH_TOOLS.has(last);
}

/**
 * A version probe runs unasked, so it must not be a way to run the project's own code. A program named by a path
 * is the project's own; a word without a dash, such as "version", can name a script for an interpreter, a make
 * target or a package script; and to a test or build tool a short flag can mean something else entirely
 * ("pytest -v" runs the tests, "ninja -v" the build), so for those only "--version" is a probe.
 */
function isVersionProbe(program: string, base: string, flag: string): boolean {
  if (!VERSION_FLAGS.has(flag) || hasSlash(program) || !flag.startsWith('-')) return false;
  return flag === '--version' || !(TEST_TOOLS.has(base) || BUILD_TOOLS.has(base));
}

const UNPLACED =
  'This program is not one of the usual test, build or read-only commands. It runs with your user rights.';

/** Sorts a parsed command into the kind that decides its approval, or refuses a command that never runs. */
export function classify(
  parsed: ParsedCommand,
  platform: NodeJS.Platform = process.platform,
): Classification {
  const found = classifyProgram(parsed, platform);
  // A program named by a path is the project's own, such as a "git" script of its own: nothing it does is a read.
  return found.kind === 'auto' && hasSlash(parsed.program) ? { kind: 'unknown', reason: UNPLACED } : found;
}

function classifyProgram(parsed: ParsedCommand, platform: NodeJS.Platform): Classification {
  const { program, args } = parsed;
  const base = baseName(program, platform);
  if (NEVER.has(base)) {
    throw new CommandRefused(
      `"${base}" changes the system or needs administrator rights, so the agent never runs it.`,
    );
  }
  if (SHELLS.has(base)) {
    throw new CommandRefused(
      `"${base}" would run anything at all, so it is not allowed. Run the specific program instead.`,
    );
  }
  if (NETWORK.has(base)) {
    throw new CommandRefused(
      `"${base}" sends or fetches data over the network, so the agent does not run it. You can run it yourself.`,
    );
  }
  if (DEPLOY.has(base))
    throw new CommandRefused(`"${base}" deploys or controls other systems, so the agent never runs it.`);
  if (SYSTEM_PACKAGES.has(base)) {
    throw new CommandRefused(`"${base}" installs software on the computer, so the agent never runs it.`);
  }
  const first = (args[0] ?? '').toLowerCase();
  if (first === 'sudo' || first === 'runas') throw new CommandRefused('Elevated commands are never run.');
  if (DELETERS.has(base)) {
    return {
      kind: 'destructive',
      reason: 'This deletes files. They are not kept: use delete_path (which keeps a copy) when you can.',
    };
  }
  if (base === 'git') return classifyGit(args);
  if (args.length === 1 && isVersionProbe(program, base, args[0]!)) {
    return { kind: 'auto', reason: 'Shows the version.' };
  }
  if (PACKAGE_MANAGERS.has(base)) return classifyPackageManager(base, args);
  if (base === 'npx' || base === 'bunx' || base === 'pnpx') {
    return {
      kind: 'install',
      reason:
        'This can download a program from the internet and run it. Use an npm script when the project has one.',
    };
  }
  if (base === 'composer') return classifyComposer(args);
  if (base === 'php' && args[0] === 'artisan') return classifyArtisan(args);
  if (isTestTool(program, base)) return { kind: 'check', reason: 'A test, lint or type-check tool.' };
  if (BUILD_TOOLS.has(base)) return classifyBuildTool(base, args);
  if (base === 'python' || base === 'python3' || base === 'py') return classifyPython(args);
  if (PYTHON_INSTALLERS.has(base)) return { kind: 'install', reason: 'This downloads Python packages.' };
  if (base === 'bundle' || base === 'gem')
    return { kind: 'install', reason: 'This downloads Ruby packages.' };
  return { kind: 'unknown', reason: UNPLACED };
}

const URL_LIKE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** Keeps every argument that looks like a path inside the approved folder; plain names always pass. */
export function assertArgsStayInside(
  parsed: ParsedCommand,
  cwd: string,
  root: string,
  platform: NodeJS.Platform = process.platform,
): void {
  const p = platform === 'win32' ? path.win32 : path.posix;
  for (const arg of parsed.args) {
    const value = argumentValue(arg);
    if (URL_LIKE.test(value) || value.startsWith('-')) continue;
    const refused = new CommandRefused(`The argument "${arg}" points outside the approved folder.`);
    if (value.startsWith('~')) throw refused;
    if (hasSlash(value) || /^[A-Za-z]:/.test(value) || value === '.' || value === '..') {
      if (!isInside(p, root, p.resolve(cwd, value))) throw refused;
    }
  }
}

export function isInside(p: path.PlatformPath, root: string, target: string): boolean {
  const rel = p.relative(root, target);
  return !(rel === '..' || rel.startsWith(`..${p.sep}`) || p.isAbsolute(rel));
}
