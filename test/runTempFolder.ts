/**
 * The test run's own temporary folder: every worker's `os.tmpdir()` points into it, and it goes when the run
 * ends, so folders a test leaves behind (or a killed worker could not remove) do not pile up on the machine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const folder = mkdtempSync(path.join(tmpdir(), 'borvane-run-'));
  // the workers start after this and inherit it
  process.env.TMPDIR = folder;
  return () => rmSync(folder, { recursive: true, force: true });
}
