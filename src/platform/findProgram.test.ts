import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempFolders } from '../core/testing/tempFolders.ts';
import { findOnPath, locateBrowser } from './findProgram.ts';

const temp = useTempFolders('velmorik-find-');

function program(folder: string, name: string, runnable = true): string {
  const path = join(folder, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, runnable ? 0o755 : 0o644);
  return path;
}

describe.skipIf(process.platform === 'win32')('finding programs', () => {
  it('takes the browser the person named, and falls back to the system one when it is not there', () => {
    const named = program(temp(), 'my-chrome');
    expect(locateBrowser(named)).toBe(named);
    const fallback = locateBrowser('/nowhere/chrome');
    expect(fallback).not.toBe('/nowhere/chrome');
  });

  it('finds only runnable files on PATH, in the order of the names', () => {
    const first = temp();
    const second = temp();
    program(first, 'tool', false);
    const runnable = program(second, 'tool');
    const other = program(first, 'other');
    const env = { PATH: `${first}:${second}` };
    expect(findOnPath(['tool'], env)).toBe(runnable);
    expect(findOnPath(['missing', 'other', 'tool'], env)).toBe(other);
    expect(findOnPath(['missing'], env)).toBeNull();
  });
});
