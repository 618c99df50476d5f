import { closeSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readExportFiles } from './exportArchive.ts';
import { useTempFolders } from './testing/tempFolders.ts';

const temp = useTempFolders('velmorik-export-archive-');
const GiB = 1024 ** 3;

function u16(value: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(value);
  return b;
}
function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value);
  return b;
}
function u64(value: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(value));
  return b;
}

/**
 * A ZIP64 archive of 5 GiB, written sparsely: a stored part of 5 GiB of zeros (as the pictures of a large
 * export would be), then the conversations, whose header lies past 4 GiB, so its offset is in the ZIP64 field.
 */
function largeArchive(file: string, text: string): void {
  const big = 5 * GiB;
  const data = Buffer.from(text);
  const fd = openSync(file, 'w');
  const write = (at: number, ...parts: Buffer[]) => writeSync(fd, Buffer.concat(parts), 0, undefined, at);
  const bigName = Buffer.from('files/video.bin');
  const zip64Local = Buffer.concat([u16(1), u16(16), u64(big), u64(big)]);
  const localBig = Buffer.concat([
    u32(0x04034b50),
    u16(45),
    u16(0),
    u16(0),
    u16(0),
    u16(0),
    u32(0),
    u32(0xffffffff),
    u32(0xffffffff),
    u16(bigName.length),
    u16(zip64Local.length),
    bigName,
    zip64Local,
  ]);
  write(0, localBig);
  const textAt = localBig.length + big;
  const name = Buffer.from('conversations.json');
  const crc = crc32(data) >>> 0;
  const localText = Buffer.concat([
    u32(0x04034b50),
    u16(20),
    u16(0),
    u16(0),
    u16(0),
    u16(0),
    u32(crc),
    u32(data.length),
    u32(data.length),
    u16(name.length),
    u16(0),
    name,
  ]);
  write(textAt, localText, data);
  const directoryAt = textAt + localText.length + data.length;
  const extraBig = Buffer.concat([u16(1), u16(16), u64(big), u64(big)]);
  const extraText = Buffer.concat([u16(1), u16(8), u64(textAt)]);
  const central = (entry: {
    name: Buffer;
    crc: number;
    packed: number;
    size: number;
    at: number;
    extra: Buffer;
  }) =>
    Buffer.concat([
      u32(0x02014b50),
      u16(45),
      u16(45),
      u16(0),
      u16(0),
      u16(0),
      u16(0),
      u32(entry.crc),
      u32(entry.packed),
      u32(entry.size),
      u16(entry.name.length),
      u16(entry.extra.length),
      u16(0),
      u16(0),
      u16(0),
      u32(0),
      u32(entry.at),
      entry.name,
      entry.extra,
    ]);
  const directory = Buffer.concat([
    central({ name: bigName, crc: 0, packed: 0xffffffff, size: 0xffffffff, at: 0, extra: extraBig }),
    central({ name, crc, packed: data.length, size: data.length, at: 0xffffffff, extra: extraText }),
  ]);
  const recordAt = directoryAt + directory.length;
  const record = Buffer.concat([
    u32(0x06064b50),
    u64(44),
    u16(45),
    u16(45),
    u32(0),
    u32(0),
    u64(2),
    u64(2),
    u64(directory.length),
    u64(directoryAt),
  ]);
  const locator = Buffer.concat([u32(0x07064b50), u32(0), u64(recordAt), u32(1)]);
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(0xffff),
    u16(0xffff),
    u32(0xffffffff),
    u32(0xffffffff),
    u16(0),
  ]);
  write(directoryAt, directory, record, locator, end);
  closeSync(fd);
}

describe('reading the files of an export', () => {
  it('reads the conversations behind 5 GiB of pictures without reading those', async () => {
    const file = join(temp(), 'conversations-000.zip');
    largeArchive(file, '[{"uuid":"x"}]');
    const before = process.memoryUsage().rss;
    const read = await readExportFiles([file]);
    expect(read).toEqual({ files: [['0/conversations.json', '[{"uuid":"x"}]']], damaged: 0 });
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
  });

  it('keeps the same names of several parts apart by the position of the file chosen', async () => {
    const folder = temp();
    const one = join(folder, 'one.zip');
    const two = join(folder, 'two.zip');
    largeArchive(one, '[1]');
    largeArchive(two, '[2]');
    const read = await readExportFiles([one, two]);
    expect(read.files).toEqual([
      ['0/conversations.json', '[1]'],
      ['1/conversations.json', '[2]'],
    ]);
  });
});
