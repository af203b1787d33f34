/**
 * One whole review of the sample tender and bid over the channels, counting how often the text views and
 * their search copies are built: every phase and the tail share one view per text.
 */

import { describe, expect, it, vi } from 'vitest';
import { normalizeForSearch, searchCopySteps } from './evidence/complianceSearchNormalizer.ts';
import type * as SearchNormalizer from './evidence/complianceSearchNormalizer.ts';
import { TEXT_VIEW_PASSES } from './evidence/complianceTextView.ts';
import { runPasses } from './evidence/textPasses.ts';
import type * as TextPasses from './evidence/textPasses.ts';
import { useReviewChannels } from '../../../test/reviewChannels.ts';
import { SAMPLE_BID_PATH, SAMPLE_TENDER_PATH } from '../../../test/tenders.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { installWholeReviewScript } from '../../../test/wholeReviewScript.ts';

// Vitest hoists this above the imports. The spy wraps the real function, so the review runs with
// real passes while each call through the module's export is recorded.
vi.mock('./evidence/textPasses.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof TextPasses>();
  return { ...actual, runPasses: vi.fn(actual.runPasses) };
});
// Both entry points are watched because a search copy can be made through either. Calls within the
// module itself bypass the spies, so one built on the other would not count twice.
vi.mock('./evidence/complianceSearchNormalizer.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof SearchNormalizer>();
  return {
    ...actual,
    normalizeForSearch: vi.fn(actual.normalizeForSearch),
    searchCopySteps: vi.fn(actual.searchCopySteps),
  };
});

type Rec = Record<string, unknown>;

describe('the text views of a whole review', () => {
  const gw = useScriptedGateway({ each: true });
  const channels = useReviewChannels();
  const request = channels.request;

  it('builds each text view and each search copy once per text', async () => {
    await request('config:save', { platform_base_url: gw.baseUrl, user_token: 'sk-views', model_name: 'glm-5' });
    // Queued in the order in which the loop below imports them, tender first.
    channels.answers.push([SAMPLE_TENDER_PATH], [SAMPLE_BID_PATH]);
    for (const kind of ['tender', 'bid']) {
      expect(await request('file:import-compliance-review-document', kind)).toMatchObject({ success: true });
    }
    const imported = await request('workspace:load-compliance-review');
    const script = installWholeReviewScript(gw);
    // Cleared after the imports and before the start, so that the counts cover the review run
    // alone.
    vi.mocked(runPasses).mockClear();
    vi.mocked(normalizeForSearch).mockClear();
    vi.mocked(searchCopySteps).mockClear();

    const started = await request<{ task_id: string }>('tasks:start-compliance-phase-1', {
      tenderContent: (imported.tenderDocument as Rec).content,
      tenderDocument: imported.tenderDocument,
      bidDocument: imported.bidDocument,
    });
    let end: { task: { task_id: string; status: string } } | undefined;
    // Any final status ends the wait, so a failed review shows up in the status assertion instead
    // of hanging. The `setImmediate` pause gives the event loop a turn; without it the task could
    // not progress.
    while (!end) {
      end = (channels.page.eventsOf('tasks:event') as { task: { task_id: string; status: string } }[]).find(
        (event) =>
          event.task.task_id === started.task_id && ['success', 'error', 'cancelled'].includes(event.task.status),
      );
      if (!end) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(end.task.status).toBe('success');
    expect(script.unmatched).toEqual([]);

    // Compared by identity, since `runPasses` may also be called with other pass lists, which are
    // not text views.
    const viewTexts = vi
      .mocked(runPasses)
      .mock.calls.filter(([, passes]) => passes === TEXT_VIEW_PASSES)
      .map(([input]) => input.text);
    // a copy is made at once or a slice at a time
    const searchTexts = [...vi.mocked(normalizeForSearch).mock.calls, ...vi.mocked(searchCopySteps).mock.calls].map(
      ([text]) => text,
    );
    // the tender's and the bid's: several phases search each
    expect(new Set(viewTexts).size).toBeGreaterThanOrEqual(2);
    // Equal sizes mean no text came twice: three calls over two distinct texts would fail with 3
    // against 2.
    expect(viewTexts).toHaveLength(new Set(viewTexts).size);
    // Guards the next line, which an empty list would pass with 0 equal to 0.
    expect(searchTexts.length).toBeGreaterThan(0);
    expect(searchTexts).toHaveLength(new Set(searchTexts).size);
  });
});
