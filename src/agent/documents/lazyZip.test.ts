import { describe, expect, it } from 'vitest';
import { LazyZip, readZip, unpackHead, writeZip, zipDirectory } from './zip.ts';

const entries = [
  { name: 'a.xml', data: '<a/>'.repeat(5000) },
  { name: 'dir/b.bin', data: new Uint8Array([1, 2, 3]) },
  { name: 'c.txt', data: 'hello' },
];

/** The archive with one byte of the named part's packed data flipped. */
function damaged(bytes: Uint8Array, name: string): Uint8Array {
  const copy = new Uint8Array(bytes);
  const entry = zipDirectory(copy).get(name)!;
  copy[entry.stored.byteOffset + Math.floor(entry.stored.length / 2)]! ^= 0xff;
  return copy;
}

describe('a ZIP unpacked part by part', () => {
  const bytes = writeZip(entries);

  it('holds the same parts in the same order as readZip, unpacking each only when asked', () => {
    const lazy = new LazyZip(bytes);
    expect([...lazy.keys()]).toEqual(['a.xml', 'dir/b.bin', 'c.txt']);
    expect([lazy.size, lazy.has('c.txt'), lazy.has('nope'), lazy.get('nope')]).toEqual([
      3,
      true,
      false,
      undefined,
    ]);
    expect([...lazy]).toEqual([...readZip(bytes)]);
  });

  it('refuses a damaged part when it is asked for, and not before', () => {
    const lazy = new LazyZip(damaged(bytes, 'a.xml'));
    expect(new TextDecoder().decode(lazy.get('c.txt'))).toBe('hello');
    expect(() => lazy.get('a.xml')).toThrow(/^The file is damaged/);
  });

  it('unpacks the head of a part from the head of its packed bytes', () => {
    const entry = zipDirectory(bytes).get('a.xml')!;
    const head = new TextDecoder().decode(unpackHead(entry, Math.ceil(entry.stored.length / 2)));
    expect(head.length).toBeGreaterThan(0);
    expect('<a/>'.repeat(5000).startsWith(head)).toBe(true);
  });
});
