import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { WORKSPACE_DOMAINS } from '../backend/services/features.ts';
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

/** The file's workspace as the store reads it: what its domain's stored forms leave out made again. */
function readBack(filePath: string): string {
  const text = readFileSync(filePath, 'utf8');
  const name = path.basename(filePath);
  const definition = WORKSPACE_DOMAINS.find((domain) => path.basename(domain.filePath({ getPath: () => '' })) === name);
  const forms = definition?.storedForms;
  return forms ? JSON.stringify(forms.loaded(JSON.parse(text) as Workspace)) : text;
}

/**
 * A task's run as it wrote: every write gathered, the task service's start record too, none a sync one, and
 * the file holds the store's workspace byte for byte as the store reads it back.
 */
export function expectGatheredRun(written: WorkspaceWriteCounts, filePath: string, workspace: Workspace | null): void {
  expect(written.sync).toBe(0);
  expect(written.gathered).toBeGreaterThan(0);
  expect(readBack(filePath)).toBe(JSON.stringify(workspace));
}
