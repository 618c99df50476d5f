import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { bench, describe } from 'vitest';
import { ChangeJournal, fingerprint } from './changeJournal.ts';
import { Workspace } from './workspace.ts';

// Undoing one change must cost the same whatever else the folder holds: it touches the changed file and the
// task's own list, never the rest of the folder. Two folders, of 1,000 and of 100,000 files, each get the same
// changes, and only the undo is timed.

const ROUNDS = 40;
const base = mkdtempSync(path.join(tmpdir(), 'undo-bench-'));

function folderOf(name: string, files: number): { journal: ChangeJournal; target: string } {
  const root = path.join(base, name);
  for (let i = 0; i < files; i++) {
    const dir = path.join(root, `d${i % 100}`);
    if (i < 100) mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `f${i}.txt`), `file ${i}\n`);
  }
  const workspace = new Workspace(name, root, name);
  return {
    journal: new ChangeJournal(path.join(base, `${name}-changes`), workspace),
    target: path.join(root, 'd7', 'f7.txt'),
  };
}

async function undoTimes({ journal, target }: ReturnType<typeof folderOf>): Promise<number[]> {
  const times: number[] = [];
  const original = readFileSync(target);
  for (let round = 0; round < ROUNDS; round++) {
    const backup = await journal.keep(target);
    writeFileSync(target, `changed in round ${round}\n`);
    const entry = await journal.record({
      kind: 'overwrite',
      path: target,
      ...(backup !== undefined && { backup }),
      after: await fingerprint(target),
    });
    const start = performance.now();
    await journal.undo(entry.id);
    times.push(performance.now() - start);
    if (!readFileSync(target).equals(original)) throw new Error('The undo did not bring the file back.');
  }
  return times;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

describe('undo of one change, 1,000 against 100,000 files', () => {
  bench(
    'undo in a folder of 1,000 files and in one of 100,000',
    async () => {
      // A first folder warms the code up; it is not counted. Each counted folder has a list of its own, so
      // both lists hold the same number of changes.
      await undoTimes(folderOf('warm-up', 1_000));
      const small = folderOf('few', 1_000);
      const large = folderOf('many', 100_000);
      const few = median(await undoTimes(small));
      const many = median(await undoTimes(large));
      console.log(
        `undo: ${few.toFixed(2)} ms with 1,000 files, ${many.toFixed(2)} ms with 100,000: ratio ${(many / few).toFixed(2)} (goal: at most 1.2).`,
      );
      rmSync(base, { recursive: true, force: true });
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
