import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { clip, type ToolContext, type ToolDefinition, type ToolResult } from '../toolContract.ts';

export const MAX_SCRIPTS_SHOWN = 20;
export const MAX_SCRIPT_CHARS = 60;
export const MAX_MISSING_SHOWN = 15;
export const MAX_COMPOSER_SCRIPTS_SHOWN = 15;
/** composer.json may be touched a moment after composer.lock by the same install; only a real gap counts. */
export const LOCK_TOLERANCE_MS = 1_000;

/** Frameworks and tools worth naming, in the order they are named. */
export const KNOWN_JS = [
  'next',
  'react',
  'vue',
  'svelte',
  '@angular/core',
  'nuxt',
  'express',
  'fastify',
  'vite',
  'electron',
  'typescript',
  'vitest',
  'jest',
  'mocha',
  'playwright',
  'eslint',
  'prettier',
  'tailwindcss',
];
export const KNOWN_PHP_TOOLS = ['phpunit/phpunit', 'pestphp/pest', 'laravel/pint', 'phpstan/phpstan'];
export const JS_LOCK_FILES = ['package-lock.json', 'pnpm-lock.yaml', 'yarn.lock', 'bun.lockb', 'bun.lock'];
export const PYTHON_FILES = ['pyproject.toml', 'requirements.txt', 'setup.py', 'Pipfile'];

type Json = Record<string, unknown>;

/** A JSON file as an object, or none when it is missing, unreadable or not an object. */
function readJson(file: string): Json | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
  } catch {
    return undefined;
  }
}

const record = (value: unknown): Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};

function inGitRepository(folder: string, root: string): boolean {
  const last = path.dirname(root);
  for (let at = folder; ; at = path.dirname(at)) {
    if (existsSync(path.join(at, '.git'))) return true;
    if (at === last || path.dirname(at) === at) return false;
  }
}

function describeNode(
  folder: string,
  has: (name: string) => boolean,
  pkg: Json,
  problems: string[],
): string[] {
  const manager = has('pnpm-lock.yaml')
    ? 'pnpm'
    : has('yarn.lock')
      ? 'yarn'
      : has('bun.lockb') || has('bun.lock')
        ? 'bun'
        : 'npm';
  const deps = [
    ...new Set([...Object.keys(record(pkg['dependencies'])), ...Object.keys(record(pkg['devDependencies']))]),
  ];
  const known = KNOWN_JS.filter((name) => deps.includes(name));
  const name = typeof pkg['name'] === 'string' ? pkg['name'] : '';
  const lines = [
    `JavaScript/TypeScript project "${name}" (${manager}${has('tsconfig.json') ? ', TypeScript' : ''}). Uses: ${
      known.length > 0 ? known.join(', ') : 'no well-known framework'
    }.`,
  ];
  const scripts = Object.entries(record(pkg['scripts']));
  if (scripts.length > 0) {
    const shown = scripts
      .slice(0, MAX_SCRIPTS_SHOWN)
      .map(([key, command]) => `${key} = ${String(command).slice(0, MAX_SCRIPT_CHARS)}`);
    lines.push(`Scripts: ${shown.join(' | ')}`);
  }
  if (!has('node_modules')) {
    problems.push(
      `Dependencies are not installed (no node_modules). Installing needs the person's approval: ${manager} install.`,
    );
  } else {
    const modules = path.join(folder, 'node_modules');
    const missing = deps.filter((dep) => !isInstalled(modules, dep));
    if (missing.length > 0) {
      problems.push(
        `Listed in package.json but not installed: ${missing.slice(0, MAX_MISSING_SHOWN).join(', ')}.`,
      );
    }
  }
  if (!JS_LOCK_FILES.some(has)) problems.push('There is no lock file, so installs are not reproducible.');
  const node = record(pkg['engines'])['node'];
  if (node !== undefined) lines.push(`Needs Node ${String(node)}.`);
  return lines;
}

function describePhp(
  folder: string,
  has: (name: string) => boolean,
  composer: Json,
  problems: string[],
): string[] {
  const require = { ...record(composer['require-dev']), ...record(composer['require']) };
  const laravel = require['laravel/framework'];
  const framework =
    laravel !== undefined
      ? `Laravel ${String(laravel)}`
      : 'symfony/framework-bundle' in require
        ? 'Symfony'
        : 'PHP';
  const php = require['php'] !== undefined ? String(require['php']) : 'version not stated';
  const tools = KNOWN_PHP_TOOLS.filter((tool) => tool in require);
  const lines = [
    `PHP project (${framework}). PHP ${php}. Tools: ${tools.length > 0 ? tools.join(', ') : 'none listed'}.`,
  ];
  const scripts = Object.keys(record(composer['scripts']));
  if (scripts.length > 0)
    lines.push(`Composer scripts: ${scripts.slice(0, MAX_COMPOSER_SCRIPTS_SHOWN).join(', ')}`);
  if (!has('vendor')) {
    problems.push(
      'PHP dependencies are not installed (no vendor folder). Installing needs approval: composer install.',
    );
  } else if (has('composer.lock')) {
    const json = modified(path.join(folder, 'composer.json'));
    const lock = modified(path.join(folder, 'composer.lock'));
    if (json !== undefined && lock !== undefined && json - lock > LOCK_TOLERANCE_MS) {
      problems.push('composer.json is newer than composer.lock: the lock file may be out of date.');
    }
  }
  if (!has('composer.lock')) problems.push('There is no composer.lock.');
  if (has('artisan')) {
    lines.push('Laravel: tests run with "php artisan test"; routes with "php artisan route:list".');
  }
  return lines;
}

function isFolder(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Whether a dependency has its folder under node_modules. The name comes from the project's own file, so a name
 * that would lead out of node_modules (such as "../../x") is not looked up anywhere: it is not installed.
 */
function isInstalled(modules: string, name: string): boolean {
  const target = path.join(modules, ...name.split('/'));
  const rel = path.relative(modules, target);
  if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return false;
  return isFolder(target);
}

function modified(file: string): number | undefined {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Describes the project in a folder from its file names and manifests; runs nothing. */
export function describeProject(folder: string, root: string): string {
  const names = new Set(readdirSync(folder));
  const has = (name: string) => names.has(name);
  const problems: string[] = [];
  const found: string[] = [];
  const pkg = has('package.json') ? readJson(path.join(folder, 'package.json')) : undefined;
  if (pkg) found.push(...describeNode(folder, has, pkg, problems));
  const composer = has('composer.json') ? readJson(path.join(folder, 'composer.json')) : undefined;
  if (composer) found.push(...describePhp(folder, has, composer, problems));
  const python = PYTHON_FILES.filter(has);
  if (python.length > 0) {
    found.push(`Python project (${python.join(', ')}).`);
    if (!has('.venv') && !has('venv')) problems.push('No virtual environment folder (.venv) was found.');
  }
  if (has('Cargo.toml')) found.push('Rust project (Cargo): "cargo test", "cargo build".');
  if (has('go.mod')) found.push('Go project: "go test ./...", "go build ./...".');
  if (has('pom.xml')) found.push('Java project (Maven): "mvn test".');
  if (has('build.gradle') || has('build.gradle.kts'))
    found.push('Java/Kotlin project (Gradle): "gradle test".');
  if ([...names].some((n) => n.endsWith('.csproj') || n.endsWith('.sln'))) {
    found.push('.NET project: "dotnet build", "dotnet test".');
  }
  if (has('Makefile')) found.push('Has a Makefile.');
  if (has('Dockerfile') || has('docker-compose.yml'))
    found.push('Has Docker files (the agent never runs docker).');
  if (found.length === 0) {
    found.push(
      'No known project file (package.json, composer.json, pyproject.toml, Cargo.toml, go.mod...) was found here.',
    );
  }
  const lines = [`Git repository: ${inGitRepository(folder, root) ? 'yes' : 'no'}`, ...found];
  lines.push(
    problems.length > 0
      ? ['Problems found:', ...problems.map((p) => `- ${p}`)].join('\n')
      : 'No dependency problems found by looking at the files.',
  );
  return clip(lines.join('\n'));
}

async function detectProject(context: ToolContext, input: Record<string, unknown>): Promise<ToolResult> {
  const folder =
    typeof input['path'] === 'string'
      ? context.workspace.resolve(input['path'], { allowRoot: true })
      : context.workspace.root;
  return { content: describeProject(folder, context.workspace.root) };
}

export const projectTools: readonly ToolDefinition[] = [
  {
    name: 'detect_project',
    description:
      'Describes the project in the workspace without running anything: languages and frameworks, build, test ' +
      'and lint scripts, package managers, whether dependencies are installed, Git, and dependency problems. Use ' +
      'it first on an unfamiliar project.',
    input_schema: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'A folder inside the workspace; default the workspace root' },
      },
    },
    run: detectProject,
  },
];
