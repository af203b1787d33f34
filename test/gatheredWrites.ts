import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import {
  workspaceWriteCounts,
  type Workspace,
  type WorkspaceDomain,
  type WorkspaceWriteCounts,
} from '../backend/services/core/workspaceStore.ts';

/** Counts a domain's writes from now on: call the answer for the sync and gathered writes made since. */
export function countWrites(domain: WorkspaceDomain): () => WorkspaceWriteCounts {
  const before = workspaceWriteCounts(domain);
  return () => {
    const after = workspaceWriteCounts(domain);
    return { sync: after.sync - before.sync, gathered: after.gathered - before.gathered };
  };
}

/**
 * A task's run as it wrote: its one sync write is the task service's start record, every write of the run
 * itself gathered, and the file holds the store's workspace byte for byte.
 */
export function expectGatheredRun(
  written: WorkspaceWriteCounts,
  filePath: string,
  workspace: Workspace | null,
  startWrites = 1,
): void {
  expect(written.sync).toBe(startWrites);
  expect(written.gathered).toBeGreaterThan(0);
  expect(readFileSync(filePath, 'utf8')).toBe(JSON.stringify(workspace));
}
