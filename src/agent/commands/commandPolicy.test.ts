import { describe, expect, it } from 'vitest';
import type { CommandKind } from './classification.ts';
import { CommandRefused, parseCommandLine } from './commandLine.ts';
import { classify } from './commandPolicy.ts';

const kindOf = (line: string, platform: NodeJS.Platform = 'linux') =>
  classify(parseCommandLine(line), platform);

describe('classify', () => {
  it.each<[string, CommandKind, string?]>([
    ['npm test', 'check', 'Runs the project tests.'],
    ['npm run dev', 'unknown', 'This looks like a server that keeps running: use start_process for it.'],
    ['npm run server', 'unknown', 'This looks like a server that keeps running: use start_process for it.'],
    ['npm run test:unit', 'check', 'Runs the project\'s "test:unit" script.'],
    ['npm run build-prod', 'check'],
    ['npm run formatting', 'check'],
    ['npm run deploy-docs', 'unknown', 'Runs the project\'s "deploy-docs" script.'],
    ['yarn lint', 'check', 'Runs the project tests.'],
    ['npm lint', 'unknown', '"npm lint" is not a usual test or build command.'],
    ['npm ci', 'install'],
    ['pnpm ls', 'auto', 'Reports on dependencies; changes nothing.'],
    ['npx vitest', 'install'],
    ['git status', 'auto', 'Reads the repository; changes nothing.'],
    ['git log -p', 'auto'],
    ['git branch', 'auto', 'Lists branches.'],
    ['git branch feature', 'auto'],
    ['git branch -D old', 'destructive', 'This changes or deletes a branch.'],
    ['git branch --force x', 'destructive'],
    ['git stash', 'destructive', 'This changes the stash.'],
    ['git stash list', 'auto', 'Lists stashes.'],
    ['git reset --hard', 'destructive', '"git reset" can discard work.'],
    ['git checkout main', 'destructive'],
    ['git version', 'unknown', '"git version" is not one of the usual read-only commands.'],
    ['git init', 'unknown'],
    ['git', 'unknown', '"git " is not one of the usual read-only commands.'],
    ['node --version', 'auto', 'Shows the version.'],
    ['java -version', 'auto', 'Shows the version.'],
    ['npm -v', 'auto', 'Shows the version.'],
    ['python -V', 'auto', 'Shows the version.'],
    ['pytest --version', 'auto', 'Shows the version.'],
    ['cargo --version', 'auto', 'Shows the version.'],
    ['rm --version', 'destructive'],
    ['rm -rf build', 'destructive'],
    ['composer install', 'install'],
    ['composer test', 'check'],
    ['composer show', 'unknown', 'Reports on dependencies; changes nothing.'],
    ['composer status', 'unknown'],
    ['php artisan test', 'check', 'Runs the Laravel tests.'],
    ['php artisan migrate:fresh', 'unknown', '"artisan migrate:fresh" can change data or keep running.'],
    ['php artisan make:model', 'unknown'],
    ['vendor/bin/phpunit', 'check', 'A test, lint or type-check tool.'],
    ['vendor\\bin\\PHPUnit.bat', 'check'],
    ['pytest -x', 'check'],
    ['make', 'check', 'Runs make .'],
    ['make clean', 'destructive'],
    ['make -j4', 'unknown'],
    ['cargo test', 'check', 'Runs cargo test.'],
    ['go get x', 'install'],
    ['python -m pytest', 'check'],
    ['python -m pip install x', 'install'],
    ['python manage.py runserver', 'unknown', 'Runs Python code from the project.'],
    ['pip install x', 'install'],
    ['gem install x', 'install'],
    ['mytool', 'unknown'],
  ])('%s is %s', (line, kind, reason) => {
    const found = kindOf(line);
    expect(found.kind).toBe(kind);
    if (reason) expect(found.reason).toBe(reason);
  });

  it.each([
    ['sudo ls', '"sudo" changes the system or needs administrator rights, so the agent never runs it.'],
    ['ls sudo', 'Elevated commands are never run.'],
    ['ls RunAs', 'Elevated commands are never run.'],
    [
      'POWERSHELL.EXE -c x',
      '"powershell" would run anything at all, so it is not allowed. Run the specific program instead.',
    ],
    [
      'bash -c x',
      '"bash" would run anything at all, so it is not allowed. Run the specific program instead.',
    ],
    [
      'curl x',
      '"curl" sends or fetches data over the network, so the agent does not run it. You can run it yourself.',
    ],
    [
      '/usr/bin/curl x',
      '"curl" sends or fetches data over the network, so the agent does not run it. You can run it yourself.',
    ],
    ['docker run x', '"docker" deploys or controls other systems, so the agent never runs it.'],
    ['apt-get install x', '"apt-get" installs software on the computer, so the agent never runs it.'],
    ['git push', '"git push" talks to other computers or changes settings, so the agent does not run it.'],
    ['git fetch', '"git fetch" talks to other computers or changes settings, so the agent does not run it.'],
    [
      'git config user.name x',
      '"git config" talks to other computers or changes settings, so the agent does not run it.',
    ],
    [
      'git commit -m x',
      'Use the git_commit tool for "git commit": it shows you the files and the message first.',
    ],
    [
      'git -C .. status',
      'Put git\'s command first, for example "git status". Options such as -C and -c before it are not allowed.',
    ],
    [
      'git --version',
      'Put git\'s command first, for example "git status". Options such as -C and -c before it are not allowed.',
    ],
    ['npm publish', '"npm publish" publishes, signs in or changes settings, so the agent does not run it.'],
    ['npm whoami', '"npm whoami" publishes, signs in or changes settings, so the agent does not run it.'],
    ['composer config x', '"composer config" changes settings or credentials, so the agent does not run it.'],
    ['make deploy', '"make deploy" publishes or signs in, so the agent does not run it.'],
  ])('refuses %s', (line, sentence) => {
    expect(() => kindOf(line)).toThrow(new CommandRefused(sentence));
  });

  it('splits program paths at both slashes on Windows only', () => {
    expect(() => kindOf('C:\\Windows\\System32\\cmd.exe /c x', 'win32')).toThrow(/"cmd" would run anything/);
    expect(kindOf('C:\\Windows\\System32\\cmd.exe /c x', 'linux').kind).toBe('unknown');
  });

  // An auto command is run without asking anyone, so it must never run the project's own code or print a secret.
  it.each([
    ['./script.sh --version', 'unknown'],
    ['./gradlew -v', 'unknown'],
    ['bin\\tool.exe -V', 'unknown'],
    ['php artisan route:list', 'unknown'],
    ['php artisan env', 'unknown'],
    ['./git status', 'unknown'],
    ['tools/npm ls', 'unknown'],
    ['tools/composer show', 'unknown'],
    ['node version', 'unknown'],
    ['python3 version', 'unknown'],
    ['make version', 'check'],
    ['go version', 'unknown'],
    ['pytest -v', 'check'],
    ['pytest -V', 'check'],
    ['tox -v', 'check'],
    ['ninja -v', 'unknown'],
  ])('%s is not auto, since it runs code from the folder', (line, kind) => {
    expect(kindOf(line).kind).toBe(kind);
  });

  it.each([
    ['git diff --ext-diff', '--ext-diff'],
    ['git log -p --textconv', '--textconv'],
    ['git show --textc HEAD', '--textc'],
    ['git blame --textconv=yes a.txt', '--textconv=yes'],
    ['git cat-file --filters HEAD:a.txt', '--filters'],
    ['git grep -O./open.sh needle', '-O./open.sh'],
    ['git grep -niOvim needle', '-niOvim'],
    ['git grep --open-files-in-pager=less needle', '--open-files-in-pager=less'],
    ['git stash show -p --ext-diff', '--ext-diff'],
    ['git branch --edit-description', '--edit-description'],
  ])('%s is not auto, since %s starts another program', (line, option) => {
    const sub = parseCommandLine(line).args[0];
    expect(kindOf(line)).toEqual({
      kind: 'unknown',
      reason: `With "${option}", "git ${sub}" starts another program.`,
    });
  });

  it.each([
    'git diff --output=package.json',
    'git log -p --output package.json',
    'git stash show --output=x',
  ])('%s is destructive, since it writes over a file', (line) => {
    const found = kindOf(line);
    expect(found.kind).toBe('destructive');
    expect(found.reason).toMatch(/^With "--output(=\S+)?", "git \w+" writes its output over a file\.$/);
  });

  it.each([
    'git diff --no-ext-diff --no-textconv',
    'git log --output-indicator-new=+ -p',
    'git diff --text',
    'git log -O order.txt -p',
    'git grep -e a --or -e b',
    'git stash list --stat',
  ])('%s stays auto', (line) => {
    expect(kindOf(line).kind).toBe('auto');
  });

  it.each([
    ['git show HEAD:.env', true],
    ['git show HEAD~1:config/.env.local', true],
    ['git grep DB_ -- .env', true],
    ['git diff --no-index a.txt .env', true],
    ['git cat-file -p main:keys/id_rsa', true],
    ['git log --follow=.env', true],
    ['git grep --no-index -h x', true],
    ['git grep --no-ind x', true],
    ['git grep --untracked x', true],
    ['git grep --u x', true],
    ['git diff --no-index a.txt b.txt', true],
    ['git diff --no-ext-diff', false],
    ['git grep --no-invert-match x', false],
    ['git show HEAD:README.md', false],
    ['git diff --stat', false],
  ])('%s asks as a sensitive read: %s', (line, sensitive) => {
    const found = kindOf(line);
    expect(found.kind).toBe('auto');
    expect(found.sensitive === true).toBe(sensitive);
  });
});
