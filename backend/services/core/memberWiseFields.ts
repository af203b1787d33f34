import type { Workspace } from './workspaceStore.ts';
import { isPlainData, jsonTwinOf } from '../../../common/wire/knownJson.ts';
import { isRecord } from '../../../common/wire/records.ts';

// The record fields carried member by member, and their members as the store holds them: an event sends the
// store's copy of a member where it is the same data, and a final write restates a member changed in place.

/** Record fields a patch carries member by member: the runner replaces a member it changes, never edits it. */
export const RECORD_MEMBER_WISE: readonly string[] = ['phaseRuns'];
export const MEMBER_WISE_FIELDS: ReadonlySet<string> = new Set(RECORD_MEMBER_WISE);

/** The members of a member-wise field of the record in a workspace, if it holds them. */
export function storedMembers(
  workspace: Workspace | null,
  field: string,
  key: string,
): Record<string, unknown> | undefined {
  const record = workspace?.[field];
  const members = isRecord(record) ? record[key] : undefined;
  return isRecord(members) ? members : undefined;
}

/** Members, each as the store's copy where that is the same data: an event then sends the store's bytes. */
export function withStoredCopies(
  members: readonly [string, unknown][],
  stored: Record<string, unknown> | undefined,
): Record<string, unknown> {
  return Object.fromEntries(
    members.map(([id, member]) => [
      id,
      (stored && Object.hasOwn(stored, id) && jsonTwinOf(member, stored[id])) || member,
    ]),
  );
}

/**
 * Members as the store is to write them: one that is no longer the same data as the store's copy goes as a
 * fresh shallow copy, which the store serialises again; the rest as they are, whose text it keeps.
 */
export function withEditsRestated(
  members: Record<string, unknown>,
  stored: Record<string, unknown> | undefined,
): Record<string, unknown> {
  if (!stored) return members;
  return Object.fromEntries(
    Object.entries(members).map(([id, member]) => [
      id,
      isRecord(member) && isPlainData(member) && Object.hasOwn(stored, id) && !jsonTwinOf(member, stored[id])
        ? { ...member }
        : member,
    ]),
  );
}
