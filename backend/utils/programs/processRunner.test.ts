/*
 * Runs real system programs through runProcess and checks what comes back: untouched arguments,
 * the wording of failures, the start error and the kill at the time limit. The last case starts a
 * background process, learns its pid from a file in the temporary folder and polls /proc until
 * that process has gone.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/useTempDir.ts';
import { runProcess } from './processRunner.ts';

const dir = useTempDir('run-process-', { each: true });

/** A killed process may stay a zombie when the container's first process does not reap it. */
async function isAlive(pid: number): Promise<boolean> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    // A zombie has ended and only waits to be reaped, so it counts as dead.
    return !/^State:\s+Z/m.test(status);
  } catch {
    return false;
  }
}

/** Polls a few times: signal delivery and reaping take a moment. */
async function waitUntilGone(pid: number): Promise<boolean> {
  // Fifty rounds of 20 ms give the process about one second to disappear.
  for (let i = 0; i < 50 && (await isAlive(pid)); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  return !(await isAlive(pid));
}

describe('runProcess', () => {
  it('passes arguments as they are, without a shell, and answers both outputs', async () => {
    // A shell would expand "$HOME" and split at ";"; getting both back literally shows that none
    // was involved.
    const result = await runProcess('printf', ['%s|%s', '$HOME; rm -rf x', '中文']);
    expect(result).toEqual({ stdout: '$HOME; rm -rf x|中文', stderr: '' });
  });

  // The first command writes to stderr, which the message prefers; the second leaves stderr empty,
  // so stdout takes its place.
  it.each([
    [['-c', 'echo 坏了 >&2; exit 3'], '命令执行失败(3): sh\n坏了\n'],
    [['-c', 'echo only-out; exit 4'], '命令执行失败(4): sh\nonly-out\n'],
  ])('fails with the exit code and the error text (%j)', async (args, message) => {
    await expect(runProcess('sh', args)).rejects.toThrow(message);
  });

  it('fails with the start error of a missing program', async () => {
    await expect(runProcess('no-such-program-borvane', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('kills the whole process group at the time limit', async () => {
    // The shell's background sleep is a grandchild of the test. Signalling sh alone would leave it
    // running for its 30 seconds, so its end proves that the group was reached.
    const pidFile = path.join(dir.path, 'child.pid');
    const error = await runProcess('sh', ['-c', `sleep 30 & echo $! > "${pidFile}"; wait`], { timeoutMs: 300 }).catch(
      (e: unknown) => e as Error,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('命令执行超时: sh');
    const grandchild = Number((await readFile(pidFile, 'utf8')).trim());
    expect(await waitUntilGone(grandchild)).toBe(true);
  });
});
