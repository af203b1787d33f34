/*
 * Runs both atomic writers over a mocked `node:fs` whose gathered writes can be cut short or made
 * to fail, and checks that the chunks still land whole and in order. The tests set the cap and the
 * failing write in the shared `disk` object, and the mock counts and logs its calls there. That
 * log shows that the flush comes before the rename. The state is reset after each test, as both
 * drivers go through the one object.
 */
import type * as Fs from 'node:fs';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/useTempDir.ts';
import { writeFileAtomic, writeFileAtomicAsync } from './atomicWrite.ts';

/** What the file calls do: at most `cap` bytes a write, a write that fails as the disk fills, and a log. */
const disk = vi.hoisted(() => ({
  cap: Infinity,
  failWriteNumber: 0,
  writes: 0,
  log: [] as string[],
}));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof Fs>();
  // the first bytes of the chunks as far as this write may go, or a full-disk error
  const take = (chunks: readonly Uint8Array[]): Buffer => {
    disk.writes += 1;
    // The count is already 1 at the first write, so a `failWriteNumber` of 0 lets every write
    // through.
    if (disk.writes === disk.failWriteNumber)
      throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
    const all = Buffer.concat(chunks);
    disk.log.push('write');
    return all.subarray(0, Math.min(all.length, disk.cap));
  };
  const logged =
    <A extends unknown[], R>(name: string, call: (...args: A) => R) =>
    (...args: A): R => {
      disk.log.push(name);
      return call(...args);
    };
  return {
    ...fs,
    writevSync: (fd: number, chunks: readonly Uint8Array[]) => fs.writeSync(fd, take(chunks)),
    writev: (fd: number, chunks: readonly Uint8Array[], done: (error: Error | null, written: number) => void) => {
      let part: Buffer;
      try {
        part = take(chunks);
      } catch (error) {
        // The error comes through the callback on a later turn, as a failure of the real call
        // would, and not as a throw from the call itself.
        setImmediate(() => done(error as Error, 0));
        return;
      }
      fs.write(fd, part, (error, written) => done(error, written));
    },
    fsyncSync: logged('fsync', fs.fsyncSync),
    fsync: logged('fsync', fs.fsync),
    renameSync: logged('rename', fs.renameSync),
  };
});

afterEach(() => {
  Object.assign(disk, { cap: Infinity, failWriteNumber: 0, writes: 0, log: [] });
});

const CHUNKS = (): Buffer[] => ['{"名称":"', '', '投标', '文件","n":', '42}'].map((text) => Buffer.from(text));

const DRIVERS = [
  ['on the event loop', async (target: string, chunks: Buffer[]) => writeFileAtomic(target, chunks)],
  ['off it', (target: string, chunks: Buffer[]) => writeFileAtomicAsync(target, chunks)],
] as const;

describe.each(DRIVERS)('an atomic write of chunks %s', (_name, write) => {
  it.each([
    ['in one call', Infinity],
    ['a few bytes a call, cutting chunks and characters', 5],
  ])('writes the chunks one after another %s, flushed before the rename', async (_case, cap) => {
    const target = path.join(makeTempDir('borvane-atomic-chunks-'), 'state.json');
    disk.cap = cap;
    await write(target, CHUNKS());
    expect(readFileSync(target, 'utf8')).toBe('{"名称":"投标文件","n":42}');
    // Cut at the rename, because the flush of the folder that follows may log another fsync.
    const fileCalls = disk.log.slice(0, disk.log.indexOf('rename') + 1);
    expect(fileCalls.at(-2)).toBe('fsync');
    // The chunks hold 11, 0, 6, 12 and 3 bytes, 32 in all, so a cap of 5 takes 7 writes.
    const calls = cap === Infinity ? 1 : Math.ceil(Buffer.concat(CHUNKS()).length / cap);
    expect(fileCalls.filter((call) => call === 'write')).toHaveLength(calls);
    expect(readdirSync(path.dirname(target))).toEqual(['state.json']);
  });

  it('leaves the old file whole and no temporary file when a write fails part way', async () => {
    const target = path.join(makeTempDir('borvane-atomic-chunks-'), 'state.json');
    writeFileSync(target, '{"old":true}');
    disk.cap = 5;
    // The first write has then put 5 of the 32 bytes into the temporary file.
    disk.failWriteNumber = 2;
    await expect(write(target, CHUNKS())).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(readFileSync(target, 'utf8')).toBe('{"old":true}');
    expect(disk.log).not.toContain('rename');
    expect(readdirSync(path.dirname(target))).toEqual(['state.json']);
  });
});
