/**
 * Runs an outside program with an argument list (never through a shell) and an optional time
 * limit. On POSIX the program leads its own process group, so the limit kills everything it
 * started (LibreOffice's launcher hands the work to a child process).
 */
import { spawn } from 'node:child_process';

/** Grace before a process that ignored the termination signal is killed outright. */
const KILL_GRACE_MS = 5000;

export interface RunProcessOptions {
  timeoutMs?: number;
  cwd?: string;
}

export interface ProcessOutput {
  stdout: string;
  stderr: string;
}

export type ProcessRunner = (
  command: string,
  args: readonly string[],
  options?: RunProcessOptions,
) => Promise<ProcessOutput>;

export function timeoutMessage(command: string): string {
  return `命令执行超时: ${command}`;
}

export function failureMessage(command: string, exitCode: number | string, stdout: string, stderr: string): string {
  return `命令执行失败(${exitCode}): ${command}\n${stderr || stdout}`;
}

export const runProcess: ProcessRunner = (command, args, options = {}) =>
  new Promise<ProcessOutput>((resolve, reject) => {
    const posix = process.platform !== 'win32';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        shell: false,
        windowsHide: true,
        detached: posix,
        cwd: options.cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      reject(error);
      return;
    }

    const stdoutChunks: Buffer[] = [];
    const stderrChunks: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => stdoutChunks.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderrChunks.push(chunk));

    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (run: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      run();
    };

    const signalTree = (signal: NodeJS.Signals): void => {
      if (posix && child.pid !== undefined) {
        try {
          process.kill(-child.pid, signal);
          return;
        } catch {
          // the group is gone already; fall through to the leader
        }
      }
      try {
        child.kill(signal);
      } catch {
        // already ended
      }
    };

    const timeoutMs = options.timeoutMs;
    if (typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0) {
      timer = setTimeout(() => {
        settle(() => {
          signalTree('SIGTERM');
          const escalate = setTimeout(() => {
            // only while the leader is unreaped: its pid cannot have been reused yet
            if (child.exitCode === null && child.signalCode === null) signalTree('SIGKILL');
          }, KILL_GRACE_MS);
          escalate.unref();
          reject(new Error(timeoutMessage(command)));
        });
      }, timeoutMs);
    }

    child.on('error', (error) => settle(() => reject(error)));
    child.on('close', (code, signal) => {
      settle(() => {
        const stdout = Buffer.concat(stdoutChunks).toString('utf8');
        const stderr = Buffer.concat(stderrChunks).toString('utf8');
        if (code === 0) resolve({ stdout, stderr });
        else reject(new Error(failureMessage(command, code ?? signal ?? 'unknown', stdout, stderr)));
      });
    });
  });
