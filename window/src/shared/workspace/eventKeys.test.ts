/*
 * Checks how workspace keys carried by a task event reach the copy a page holds: other keys are
 * written or removed as the event says, while the page's own keys and the task stay as held. The
 * merge definition decides whether event keys are used at all.
 */
import { describe, expect, it } from 'vitest';
import { COMPLIANCE_MERGE, DUPLICATE_CHECK_MERGE, withEventKeys } from './snapshotMerge.ts';

const OWN = ['tenderFiles', 'bidFiles', 'step', 'activeAnalysisTab'];
const held = {
  bidFiles: [{ file_path: '/a.docx' }],
  activeAnalysisTab: 'content',
  contentAnalysis: { status: 'pending' },
  imageAnalysis: { status: 'running' },
  duplicateCheckTask: { task_id: 't', status: 'running' },
};

describe('withEventKeys', () => {
  it('shows the analyses a duplicate-check event wrote and keeps the page keys and the task', () => {
    const event = {
      task: { task_id: 't', type: 'duplicate-check', status: 'running' },
      duplicateCheck: {
        contentAnalysis: { status: 'success', duplicateSentences: [{ id: 's1' }] },
        bidFiles: [],
        activeAnalysisTab: 'metadata',
        duplicateCheckTask: { task_id: 'old' },
      },
    };
    // Of the four keys sent only `contentAnalysis` lands: `bidFiles` and `activeAnalysisTab` are
    // in OWN, and `duplicateCheckTask` is the task.
    expect(withEventKeys(DUPLICATE_CHECK_MERGE, OWN, 'duplicateCheck', event, held)).toEqual({
      ...held,
      contentAnalysis: { status: 'success', duplicateSentences: [{ id: 's1' }] },
    });
  });

  it('drops the keys a patch removed, and leaves domains whose merge takes the keys alone', () => {
    const patch = { patch: true, task: { task_id: 't' }, removedKeys: ['imageAnalysis', 'step'], duplicateCheck: {} };
    const { imageAnalysis: _dropped, ...rest } = held;
    expect(withEventKeys(DUPLICATE_CHECK_MERGE, OWN, 'duplicateCheck', patch, held)).toEqual(rest);
    // `toBe` asks for the very same object, so this path must hand back the held copy and not an
    // equal clone.
    expect(withEventKeys(COMPLIANCE_MERGE, ['step'], 'complianceReview', patch, held)).toBe(held);
    expect(withEventKeys(DUPLICATE_CHECK_MERGE, OWN, 'duplicateCheck', patch, undefined)).toBeUndefined();
  });
});
