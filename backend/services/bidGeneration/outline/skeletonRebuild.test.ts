/*
 * Shows that derivedResetFor ignores an outdated container title but takes any other renaming as a
 * new structure.
 */
import { describe, expect, it } from 'vitest';
import { T16_CONTAINER_TITLE } from './skeletonService.ts';
import { derivedResetFor } from './skeletonRebuild.ts';

describe('the structure of a stored skeleton', () => {
  const skeletonWith = (title: string) => ({
    volumes: [{ id: 'v1', title: '', nodes: [{ id: 'n1', title, tCodes: ['T16'], nodes: [] }] }],
    terminology: {},
    packageScope: 'single',
  });

  it("reads an older build's container title as the same structure, and a renamed node as another", () => {
    const legacy = skeletonWith('证书/扫描件占位区（期4 由设备清单×证书类型展开）');
    // Titles pass through currentNodeTitle first, so both shapes serialise alike and null means
    // nothing to clear.
    expect(derivedResetFor(legacy, skeletonWith(T16_CONTAINER_TITLE))).toBeNull();
    expect(derivedResetFor(legacy, skeletonWith('营业执照'))).not.toBeNull();
  });
});
