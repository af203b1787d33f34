/*
 * Checks how often the atomic writers list a folder while they clear away the temporary files of
 * ended processes. The synchronous and the promise form of the listing call are both mocked to
 * note the folder they are given; the tests plant files under a dead pid, write targets beside
 * them and count the listings. The writers remember a folder's listing as long as the process
 * runs, so each test makes a new folder.
 */
import { spawn } from 'node:child_process';
import type * as Fs from 'node:fs';
import type * as FsPromises from 'node:fs/promises';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/useTempDir.ts';
import { writeFileAtomic, writeFileAtomicAsync } from './atomicWrite.ts';

/** The folders the writers list, once per listing, and a listing call that notes its folder. */
const listing = vi.hoisted(() => {
  const folders: string[] = [];
  const noted = <Call extends (folder: never, ...rest: never[]) => unknown>(call: Call): Call =>
    ((folder: never, ...rest: never[]) => {
      folders.push(String(folder));
      return call(folder, ...rest);
    }) as Call;
  return { folders, noted };
});
const listed = listing.folders;

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof Fs>();
  const readdirSync = listing.noted(fs.readdirSync);
  // The default export carries the noted call too, so either form of import reaches it.
  return { ...fs, default: { ...fs, readdirSync }, readdirSync };
});
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof FsPromises>();
  const readdir = listing.noted(fs.readdir);
  return { ...fs, default: { ...fs, readdir }, readdir };
});

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

describe('the sweep of killed writers’ temporary files', () => {
  it('lists a folder once for all its targets and still removes each target’s own at its first write', async () => {
    const dir = makeTempDir('borvane-atomic-sweep-');
    const gone = await deadPid();
    const names = Array.from({ length: 40 }, (_, i) => `preview-${i}.png`);
    // a killed writer's file for every other target, and one of a live writer
    for (const [i, name] of names.entries())
      if (i % 2 === 0) writeFileSync(path.join(dir, `${name}.${gone}q.tmp`), 'half');
    writeFileSync(path.join(dir, `preview-1.png.${process.ppid}.tmp`), 'half');
    let listings = 0;

    for (const [i, name] of names.entries()) {
      const target = path.join(dir, name);
      // Emptied before each write, since the test's own `readdirSync` calls below go through the
      // same mock and would be counted.
      listed.length = 0;
      // The first 20 targets use the synchronous writer and the others the queued one, so the one
      // listing has to serve both.
      if (i < 20) writeFileAtomic(target, `图 ${i}`);
      else await writeFileAtomicAsync(target, `图 ${i}`);
      listings += listed.filter((folder) => folder === dir).length;
      // its own went; the files of the targets not yet written stay
      expect(readdirSync(dir).some((file) => file.startsWith(`${name}.${gone}`))).toBe(false);
      // After `preview-4.png` is written, for example, the file planted for `preview-6.png` must
      // still be there.
      if (i + 2 < names.length && (i + 2) % 2 === 0) {
        expect(readdirSync(dir)).toContain(`${names[i + 2]}.${gone}q.tmp`);
      }
    }
    expect(listings).toBe(1);
    expect(readdirSync(dir).filter((file) => file.endsWith('.tmp'))).toEqual([`preview-1.png.${process.ppid}.tmp`]);
  });

  it('lists a folder the queued writer reaches first once, whatever number of writes wait for the listing', async () => {
    const dir = makeTempDir('borvane-atomic-sweep-');
    const gone = await deadPid();
    writeFileSync(path.join(dir, `b.json.${gone}.tmp`), 'half');
    listed.length = 0;
    // The three calls start before the listing answers, so they have to share one pending promise.
    await Promise.all(['a.json', 'b.json', 'c.json'].map((name) => writeFileAtomicAsync(path.join(dir, name), '{}')));
    expect(listed.filter((folder) => folder === dir)).toHaveLength(1);
    expect(readdirSync(dir).sort()).toEqual(['a.json', 'b.json', 'c.json']);
  });
});
