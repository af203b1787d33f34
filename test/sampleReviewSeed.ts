/**
 * A compliance review workspace with the made-up tender and its bid stored as imported, the review not yet
 * started: what a page test opens when it needs the documents in place without importing them.
 */

import { createWorkspaceStore } from '../backend/services/features.ts';
import { readSampleBid, readSampleTender } from './tenders.ts';
import type { AppHandle } from '../backend/shell/app.ts';

/** A document slot of the compliance page as an import leaves it. */
export const reviewSlot = (
  role: 'tender' | 'bid',
  fileName: string,
  content: string,
  importedAt = '2026-05-01T08:00:00.000Z',
) => ({ role, fileName, content, source: 'upload', importedAt });

export function seedSampleReviewDocuments(app: AppHandle): void {
  const slot = reviewSlot;
  createWorkspaceStore(app).saveComplianceReview({
    step: 'documents',
    activeDocumentTab: 'tender',
    tenderDocument: slot('tender', '城区道路照明维护招标文件.md', readSampleTender()),
    bidDocument: slot('bid', '城区道路照明维护投标文件.md', readSampleBid()),
  });
}
