import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Logger } from './logger.ts';
import { withFileSizeLimit } from './testing/fileSizeLimit.ts';
import { useTempFolders } from './testing/tempFolders.ts';

const folder = useTempFolders('velmorik-log-');

const fixedTime = () => new Date('2026-03-04T05:06:07.089Z');

function written(logger: Logger): string {
  return readFileSync(logger.current, 'utf8');
}

describe('Logger lines', () => {
  it('writes time, padded level and the message, continuing extra lines with two spaces', () => {
    const mirrored: string[] = [];
    const logger = new Logger(join(folder(), 'logs', 'deep'), {
      now: fixedTime,
      mirror: (l) => mirrored.push(l),
    });
    logger.info('first\r\nsecond\nthird');
    logger.error('bad');
    expect(written(logger)).toBe(
      '2026-03-04T05:06:07.089Z INFO  first\n  second\n  third\n2026-03-04T05:06:07.089Z ERROR bad\n',
    );
    expect(mirrored).toEqual([
      '2026-03-04T05:06:07.089Z INFO  first\n  second\n  third',
      '2026-03-04T05:06:07.089Z ERROR bad',
    ]);
  });

  it('cuts long messages, drops control characters but keeps tabs', () => {
    const logger = new Logger(folder(), { now: fixedTime });
    logger.warn('x'.repeat(5000));
    logger.debug('a\u0000b\u001bc\td');
    const lines = written(logger).split('\n');
    expect(lines[0]).toBe(`2026-03-04T05:06:07.089Z WARN  ${'x'.repeat(4000)}`);
    expect(lines[1]).toBe('2026-03-04T05:06:07.089Z DEBUG abc\td');
  });

  it('never holds a token, a password assignment or the home folder', () => {
    const home = '/home/dana';
    const logger = new Logger(folder(), { home });
    logger.info(`refresh with vkr_abcdefghijklmnopqrstu failed for ${home}/.config; password=hunter22`);
    logger.info('authorization: Bearer abcdefghijklmnopqrstuvwxyz');
    const text = written(logger);
    expect(text).not.toMatch(/vkr_|hunter22|\/home\/dana|abcdefghijklmnop/);
    expect(text).toContain('refresh with [secret] failed for ~/.config; password=[secret]');
  });

  it('hides a secret that carries a control character inside it', () => {
    const logger = new Logger(folder());
    logger.info('token vkr_abcdefghij\u0007klmnopqrstu and Bearer abcdefghijkl\u0000mnopqrstuvwxyz');
    const text = written(logger);
    expect(text).not.toMatch(/vkr_|abcdefghijkl/);
    expect(text).toContain('token [secret] and');
  });

  it('writes an error with its type and up to seven trace lines', () => {
    class SyncBroke extends Error {}
    const logger = new Logger(folder(), { now: fixedTime });
    const error = new SyncBroke('it broke');
    error.stack = [
      'SyncBroke: it broke',
      ...Array.from({ length: 9 }, (_, i) => `    at f${i} (x.ts:${i})`),
    ].join('\n');
    logger.failure('chat sync', error);
    logger.failure('odd', 42);
    const lines = written(logger).trimEnd().split('\n');
    expect(lines[0]).toBe('2026-03-04T05:06:07.089Z ERROR chat sync: SyncBroke: it broke');
    expect(lines.slice(1, 8)).toEqual(Array.from({ length: 7 }, (_, i) => `  at f${i} (x.ts:${i})`));
    expect(lines[8]).toBe('2026-03-04T05:06:07.089Z ERROR odd: 42');
  });

  it('never fails when the folder cannot be written, and still mirrors the line', () => {
    const blocker = join(folder(), 'file');
    writeFileSync(blocker, 'not a folder');
    const mirrored: string[] = [];
    const logger = new Logger(join(blocker, 'logs'), { mirror: (l) => mirrored.push(l) });
    expect(() => logger.info('lost')).not.toThrow();
    expect(mirrored).toHaveLength(1);
  });

  it('gives callbacks that work when detached from the logger', () => {
    const logger = new Logger(folder(), { now: fixedTime });
    const { info } = logger;
    info('detached');
    expect(written(logger)).toContain('INFO  detached');
  });
});

describe('Logger files', () => {
  it('rotates before a line that would pass the limit, dropping the oldest on the fifth rotation', () => {
    const dir = folder();
    const logger = new Logger(dir, { maxBytes: 1_000_000, now: fixedTime });
    for (let n = 1; n <= 4; n += 1) writeFileSync(join(dir, `velmorik.${n}.log`), `old ${n}\n`);
    writeFileSync(logger.current, 'c'.repeat(999_990));
    logger.info('twenty bytes line');
    expect(readFileSync(join(dir, 'velmorik.4.log'), 'utf8')).toBe('old 3\n');
    expect(readFileSync(join(dir, 'velmorik.2.log'), 'utf8')).toBe('old 1\n');
    expect(statSync(join(dir, 'velmorik.1.log')).size).toBe(999_990);
    expect(written(logger)).toBe('2026-03-04T05:06:07.089Z INFO  twenty bytes line\n');
    expect(logger.files()).toEqual([
      'velmorik.1.log',
      'velmorik.2.log',
      'velmorik.3.log',
      'velmorik.4.log',
      'velmorik.log',
    ]);
  });

  it('keeps four older files through repeated rotations, the fifth dropping the first line', () => {
    const logger = new Logger(folder(), { maxBytes: 60, now: fixedTime });
    for (let n = 1; n <= 6; n += 1) logger.info(`line ${n}`);
    expect(logger.files()).toHaveLength(5);
    const contents = logger
      .files()
      .map((name) => readFileSync(join(logger.directory, name), 'utf8').trim().slice(-6));
    expect(contents).toEqual(['line 5', 'line 4', 'line 3', 'line 2', 'line 6']);
  });

  it('keeps a line larger than the limit whole in a fresh file', () => {
    const logger = new Logger(folder(), { maxBytes: 100 });
    logger.info('small');
    logger.info('y'.repeat(300));
    expect(written(logger)).toContain('y'.repeat(300));
    expect(existsSync(join(logger.directory, 'velmorik.1.log'))).toBe(true);
  });

  it('tails across the previous and the current file, oldest first', () => {
    const dir = folder();
    const logger = new Logger(dir);
    writeFileSync(join(dir, 'velmorik.1.log'), 'a1\na2\n\n');
    writeFileSync(logger.current, 'b1\nb2\n');
    expect(logger.tail(3)).toBe('a2\nb1\nb2');
    expect(logger.tail()).toBe('a1\na2\nb1\nb2');
  });

  it('lists and clears only its own files', () => {
    const dir = folder();
    const logger = new Logger(dir);
    for (const name of [
      'velmorik.log',
      'velmorik.3.log',
      'velmorik.log.bak',
      'velmorik.x.log',
      'other.txt',
    ]) {
      writeFileSync(join(dir, name), 'x');
    }
    expect(logger.files()).toEqual(['velmorik.3.log', 'velmorik.log']);
    logger.clear();
    expect(logger.files()).toEqual([]);
    expect(existsSync(join(dir, 'velmorik.log.bak'))).toBe(true);
    logger.info('fresh');
    expect(logger.files()).toEqual(['velmorik.log']);
    rmSync(dir, { recursive: true });
    expect(logger.files()).toEqual([]);
  });
});

describe('Logger after a failed write', () => {
  it.each<[string, (logger: Logger) => Logger]>([
    [
      'a line the disk took only part of',
      (logger) => {
        const size = statSync(logger.current).size;
        withFileSizeLimit(size + 40, () => logger.info('this line is cut by the full disk'));
        return logger;
      },
    ],
    [
      'a line cut off when the app was stopped',
      (logger) => {
        writeFileSync(
          logger.current,
          `${readFileSync(logger.current, 'utf8')}2026-03-04T05:06:07.089Z INFO  ha`,
        );
        return new Logger(logger.directory, { now: fixedTime });
      },
    ],
  ])('starts the next line on a fresh line after %s', (_name, cut) => {
    const first = new Logger(join(folder(), 'logs'), { now: fixedTime });
    first.info('before');
    const next = cut(first);
    next.info('after');
    const lines = written(next).split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe('2026-03-04T05:06:07.089Z INFO  before');
    expect(lines[1]).toMatch(/^2026-03-04T05:06:07\.089Z INFO {2}(?:this|ha)/);
    expect(lines[2]).toBe('2026-03-04T05:06:07.089Z INFO  after');
  });
});
