/*
 * Tests the atomic writers and the sweep of stray temporary files on real files, links and
 * processes, with no mocks. A temporary file's name carries its writer's pid, so the tests plant
 * names with the pid of this process, of a running one or of one that has ended, and then look at
 * which files remain. The last group kills a real writer process part way and reads what it left.
 * Most tests end on a listing of the folder, because a leftover temporary file is as much a
 * failure as a damaged target.
 */
import { spawn } from 'node:child_process';
import { lstatSync, readdirSync, readFileSync, rmSync, statSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/useTempDir.ts';
import { removeStrayTemporaries, writeFileAtomic, writeFileAtomicAsync } from './atomicWrite.ts';
import { useHeavyTestBudgets } from '../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

const WRITER = fileURLToPath(new URL('../../../test/fixtures/atomic-write/writerLoop.ts', import.meta.url));

/** Starts the writer loop on `target` and kills it with SIGKILL as it begins write number `writes`. */
function killWriterAfter(target: string, writes: number): Promise<number> {
  // Node needs the `tsx` import to run the TypeScript writer. Its output comes back through the
  // pipe, while its errors go straight to this process's stderr.
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, target], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      seen += chunk;
      // Splitting gives one piece more than there are line ends, so with `writes` at 3 the kill
      // goes out once the third line is complete. The text is gathered first, because a chunk may
      // end inside a line.
      if (seen.split('\n').length > writes) child.kill('SIGKILL');
    });
    child.on('error', reject);
    // Only a death by SIGKILL counts; a writer that ended in another way rejects with the output
    // it gave so far.
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve(child.pid!) : reject(new Error(seen))));
  });
}

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  // Waiting for the exit matters: while the child still runs, its pid would count as that of a
  // live writer.
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

const temporaries = (folder: string): string[] => readdirSync(folder).filter((name) => name.endsWith('.tmp'));

describe('writeFileAtomic', () => {
  it('replaces the whole file and leaves no temporary file behind', () => {
    const dir = makeTempDir('borvane-atomic-');
    const target = path.join(dir, 'state.json');
    writeFileAtomic(target, '{"a":1}');
    writeFileAtomic(target, '{"b":"二"}');
    expect(readFileSync(target, 'utf8')).toBe('{"b":"二"}');
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('writes bytes with the given mode', () => {
    const dir = makeTempDir('borvane-atomic-');
    const target = path.join(dir, 'key');
    writeFileAtomic(target, new Uint8Array([1, 2, 3]), { mode: 0o600 });
    expect([...readFileSync(target)]).toEqual([1, 2, 3]);
    // The mask picks the bits for group and others, all of which must be clear.
    expect(statSync(target).mode & 0o077).toBe(0);
  });

  it('fails without touching the target or leaving the temporary file when the rename fails', () => {
    const dir = makeTempDir('borvane-atomic-');
    const target = path.join(dir, 'busy');
    // A file cannot be renamed over a folder, so the write gets through to its last step and fails
    // only there.
    mkdirSync(path.join(target, 'inside'), { recursive: true });
    expect(() => writeFileAtomic(target, 'x')).toThrow();
    expect(readdirSync(dir)).toEqual(['busy']);
  });

  it('reports why the write failed when a folder stands where its temporary file goes', () => {
    const dir = makeTempDir('borvane-atomic-');
    const target = path.join(dir, 'report.docx');
    writeFileSync(target, 'older');
    // This is the name the synchronous writer makes from its own pid. Opening a folder for writing
    // fails with EISDIR, and the clean-up cannot remove the folder either; that second error must
    // not replace the first.
    mkdirSync(`${target}.${process.pid}.tmp`);
    expect(() => writeFileAtomic(target, 'newer')).toThrow(expect.objectContaining({ code: 'EISDIR' }));
    expect(readFileSync(target, 'utf8')).toBe('older');
  });

  it.skipIf(process.platform === 'win32')(
    'never writes through a link, at the target or where its temporary goes',
    () => {
      const dir = makeTempDir('borvane-atomic-');
      const elsewhere = path.join(dir, 'elsewhere.txt');
      writeFileSync(elsewhere, 'untouched');
      const target = path.join(dir, 'book.docx');
      // With the temporary name taken by a link, following it would empty `elsewhere.txt`; the
      // open refuses it with ELOOP instead.
      symlinkSync(elsewhere, `${target}.${process.pid}.tmp`);
      expect(() => writeFileAtomic(target, 'new')).toThrow(expect.objectContaining({ code: 'ELOOP' }));
      expect(readFileSync(elsewhere, 'utf8')).toBe('untouched');

      // The failed write removed the planted link as it cleaned up, so the next one finds its
      // temporary name free and meets a link only at the target.
      symlinkSync(elsewhere, target);
      writeFileAtomic(target, 'new');
      // `lstatSync` looks at the link itself and not at what it points to, so this shows that the
      // rename put a plain file in its place.
      expect(lstatSync(target).isSymbolicLink()).toBe(false);
      expect(readFileSync(target, 'utf8')).toBe('new');
      expect(readFileSync(elsewhere, 'utf8')).toBe('untouched');
    },
  );

  it('never replaces what stands at the target when told so, and leaves no temporary file', () => {
    const dir = makeTempDir('borvane-atomic-');
    const target = path.join(dir, '标书.docx');
    writeFileAtomic(target, 'first', { exclusive: true });
    // The second temporary file is written in full before placing it fails, so the listing below
    // also checks the clean-up.
    expect(() => writeFileAtomic(target, 'second', { exclusive: true })).toThrow(
      expect.objectContaining({ code: 'EEXIST' }),
    );
    expect(readFileSync(target, 'utf8')).toBe('first');
    expect(readdirSync(dir)).toEqual(['标书.docx']);
  });

  it('removes the temporary file of a writer that is gone, and keeps those of live writers and other targets', async () => {
    const dir = makeTempDir('borvane-atomic-');
    const target = path.join(dir, 'state.json');
    const gone = await deadPid();
    // The flag tells whether the file must survive. Both the plain and the `q` form of the name go
    // when the pid is gone; the parent process serves as a live writer.
    const planted = [
      [`state.json.${gone}.tmp`, false],
      [`state.json.${gone}q.tmp`, false],
      [`state.json.${process.ppid}.tmp`, true],
      [`other.json.${gone}.tmp`, true],
      ['state.json.notapid.tmp', true],
    ] as const;
    for (const [name] of planted) writeFileSync(path.join(dir, name), 'half');
    // A target is swept at its first write in a process, so the files have to be planted before
    // this call.
    writeFileAtomic(target, '{"a":1}');
    expect(temporaries(dir).sort()).toEqual(
      planted
        .filter(([, kept]) => kept)
        .map(([name]) => name)
        .sort(),
    );
  });
});

describe('removeStrayTemporaries', () => {
  it('removes in each folder the temporary files of writers that are gone, and only those', async () => {
    const workspace = makeTempDir('borvane-stray-');
    const root = makeTempDir('borvane-stray-');
    const gone = await deadPid();
    // another back end on the same folders, still running
    const running = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60_000)'], { stdio: 'ignore' });
    try {
      // The flag again tells what must survive. To be removed, a name needs a target name, a dot,
      // a pid without leading zeros, at most one `q` and then `.tmp` at the very end. The number
      // 99999999999 is above the largest pid accepted, 2147483647, so that file stays without a
      // look at any process.
      const planted: [folder: string, name: string, kept: boolean][] = [
        [workspace, `duplicate_check.json.${gone}.tmp`, false],
        [workspace, `bid_generation.json.${gone}q.tmp`, false],
        [root, `user_config.json.${gone}.tmp`, false],
        [workspace, `duplicate_check.json.${process.pid}.tmp`, true],
        [workspace, `duplicate_check.json.${running.pid}.tmp`, true],
        [root, `auth.enc.${running.pid}q.tmp`, true],
        // not of the exact shape the writer gives its temporary file
        [workspace, `.${gone}.tmp`, true],
        [workspace, `notes.tmp`, true],
        [workspace, `state.json.0${gone}.tmp`, true],
        [workspace, `state.json.${gone}x.tmp`, true],
        [workspace, `state.json.${gone}qq.tmp`, true],
        [workspace, `state.json-${gone}.tmp`, true],
        [workspace, `state.json.${gone}.tmp.bak`, true],
        [workspace, `state.json.99999999999.tmp`, true],
      ];
      for (const [folder, name] of planted) writeFileSync(path.join(folder, name), 'half');
      // a folder of that name and a file below the folder are not the sweep's
      mkdirSync(path.join(workspace, `folder.${gone}.tmp`));
      mkdirSync(path.join(workspace, 'below'));
      writeFileSync(path.join(workspace, 'below', `state.json.${gone}.tmp`), 'half');

      // The missing folder stands between the two real ones, so a sweep that gave up there would
      // leave the file in `root`.
      const removed = await removeStrayTemporaries([workspace, path.join(root, 'missing'), root]);

      const gonePaths = planted.filter(([, , kept]) => !kept).map(([folder, name]) => path.join(folder, name));
      expect(removed.sort()).toEqual(gonePaths.sort());
      const left = (folder: string) => planted.filter(([at, , kept]) => at === folder && kept).map(([, name]) => name);
      expect(readdirSync(workspace).sort()).toEqual([...left(workspace), `folder.${gone}.tmp`, 'below'].sort());
      expect(readdirSync(root).sort()).toEqual(left(root).sort());
      expect(readdirSync(path.join(workspace, 'below'))).toEqual([`state.json.${gone}.tmp`]);
    } finally {
      // The child's interval keeps it running until it is killed, so this must happen even when an
      // expectation fails.
      running.kill('SIGKILL');
    }
  });
});

describe('writeFileAtomicAsync', () => {
  it('writes queued calls to one target in call order, each whole, and leaves no temporary file', async () => {
    const dir = makeTempDir('borvane-atomic-async-');
    const target = path.join(dir, 'state.json');
    // All three calls are made before any is awaited, so the later ones queue behind the first.
    // Each answers true, as without `stillWanted` no write is dropped.
    const writes = ['{"n":1}', '{"n":2}', '{"n":3}'].map((text) => writeFileAtomicAsync(target, text));
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    expect(readFileSync(target, 'utf8')).toBe('{"n":3}');
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('drops a write that is no longer wanted at its rename, keeping the newer file a synchronous write left', async () => {
    const dir = makeTempDir('borvane-atomic-async-');
    const target = path.join(dir, 'state.json');
    let newerLanded = false;
    // This call returns while its first file operation is still pending, so the synchronous write
    // below lands first. The two do not clash on the way, since the queued writer's temporary name
    // has a `q` after the pid. `stillWanted` is asked just before the rename, when `newerLanded`
    // is already true.
    const older = writeFileAtomicAsync(target, '{"old":true}', { stillWanted: () => !newerLanded });
    writeFileAtomic(target, '{"new":true}');
    newerLanded = true;
    expect(await older).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('{"new":true}');
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('rejects with the cause and leaves the target when a folder stands where its temporary file goes', async () => {
    const dir = makeTempDir('borvane-atomic-async-');
    const target = path.join(dir, 'state.json');
    writeFileSync(target, 'older');
    mkdirSync(`${target}.${process.pid}q.tmp`);
    await expect(writeFileAtomicAsync(target, 'newer')).rejects.toMatchObject({ code: 'EISDIR' });
    expect(readFileSync(target, 'utf8')).toBe('older');
    // the queue goes on after a failure
    rmSync(`${target}.${process.pid}q.tmp`, { recursive: true });
    expect(await writeFileAtomicAsync(target, 'newest')).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('newest');
  });

  it.skipIf(process.platform === 'win32')('never writes through a link planted where its temporary goes', async () => {
    const dir = makeTempDir('borvane-atomic-async-');
    const elsewhere = path.join(dir, 'elsewhere.txt');
    writeFileSync(elsewhere, 'untouched');
    const target = path.join(dir, 'state.json');
    // The `q` is needed for the link to stand in this writer's way; the name without it belongs to
    // the synchronous writer.
    symlinkSync(elsewhere, `${target}.${process.pid}q.tmp`);
    await expect(writeFileAtomicAsync(target, 'new')).rejects.toMatchObject({ code: 'ELOOP' });
    expect(readFileSync(elsewhere, 'utf8')).toBe('untouched');
  });
});

describe('writeFileAtomic under kill -9', () => {
  it("keeps the target whole and leaves at most the last killed writer's temporary file", async () => {
    const dir = makeTempDir('borvane-atomic-kill-');
    const target = path.join(dir, 'state.json');
    for (let kill = 1; kill <= 8; kill += 1) {
      // The counts run 3, 4, 2 and then repeat. They never go below 2, so a first write has
      // finished and there is a target to read.
      await killWriterAfter(target, 2 + (kill % 3));
      expect(temporaries(dir).length).toBeLessThanOrEqual(1);
      // Half a file would make `JSON.parse` throw, so this also checks that the target is whole.
      expect(Number((JSON.parse(readFileSync(target, 'utf8')) as { round: string }).round)).toBeGreaterThan(0);
    }
    // This process has not written the target before, so the call sweeps away what the last killed
    // writer left.
    writeFileAtomic(target, '{"done":true}');
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it("leaves no killed writer's temporary file past the next start's sweep, the target untouched", async () => {
    const dir = makeTempDir('borvane-atomic-kill-');
    const target = path.join(dir, 'state.json');
    let leftBehind = 0;
    // a kill lands between a write and its rename most of the time: the writer spends it writing
    for (let kill = 1; kill <= 8 && leftBehind === 0; kill += 1) {
      // Each try lets the writer get one write further, from 3 up to 10, until a kill leaves a
      // temporary file behind.
      await killWriterAfter(target, 2 + kill);
      leftBehind = temporaries(dir).length;
    }
    // Without a leftover file the sweep below would prove nothing, so the test fails here if none
    // of the kills left one.
    expect(leftBehind).toBe(1);
    const before = readFileSync(target);
    await removeStrayTemporaries([dir]);
    expect(readdirSync(dir)).toEqual(['state.json']);
    expect(readFileSync(target).equals(before)).toBe(true);
  });
});
