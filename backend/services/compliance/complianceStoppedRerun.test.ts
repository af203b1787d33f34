/**
 * A finished review of the sample tender and bid over the channels, then one phase run again and stopped
 * while its model call is held: what the earlier run computed stays in the stored record, the report too.
 */

import { describe, expect, it } from 'vitest';
import { holdReplies } from '../../../test/heldReplies.ts';
import { useReviewChannels } from '../../../test/reviewChannels.ts';
import { seedSampleReviewDocuments } from '../../../test/sampleReviewSeed.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { wholeReviewReply } from '../../../test/wholeReviewScript.ts';
import { useHeavyTestBudgets } from '../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

type Rec = Record<string, unknown>;
interface TaskEvent {
  task: { task_id: string; status: string };
}

describe('a stopped rerun of one phase', () => {
  const gw = useScriptedGateway({ each: true });
  const channels = useReviewChannels();
  const request = channels.request;

  // Polls the events the page has received until this task reports an end, and gives that status.
  // Matching on the task id keeps the first review's success from answering for the rerun. The
  // loop has no limit of its own, so a task that never ends is caught only by the test's time
  // budget.
  async function ended(taskId: string): Promise<string> {
    for (;;) {
      const end = (channels.page.eventsOf('tasks:event') as TaskEvent[]).find(
        (event) => event.task.task_id === taskId && ['success', 'error', 'cancelled'].includes(event.task.status),
      );
      if (end) return end.task.status;
      // Yields to the event loop between looks; without it the loop would block the very review it
      // waits for.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  // Both documents come from the stored record, so the first run and the rerun work on the same
  // input. The payload is spread last and can add to or replace these members.
  async function start(payload: Rec): Promise<string> {
    const stored = await request('workspace:load-compliance-review');
    const started = await request<{ task_id: string }>('tasks:start-compliance-phase-1', {
      tenderContent: (stored.tenderDocument as Rec).content,
      tenderDocument: stored.tenderDocument,
      bidDocument: stored.bidDocument,
      ...payload,
    });
    return started.task_id;
  }

  it.each(['b-comp-agent', 'b-qual-agent', 'b1-agent'])(
    'keeps the checklist summary, field table and report of the finished review when a rerun of %s is stopped',
    async (phase) => {
      await request('config:save', { platform_base_url: gw.baseUrl, user_token: 'sk-stop', model_name: 'glm-5' });
      seedSampleReviewDocuments(channels.shell.temp.app);
      const { reply } = wholeReviewReply(gw);
      // Every model call falls under the one key 'model', so a single settle answers them all.
      const held = holdReplies(gw, '/chat/completions', () => 'model');
      held.settle('model', reply);
      expect(await ended(await start({}))).toBe('success');
      const finished = await request('workspace:load-compliance-review');
      const qualification = (finished.bidChecklistResultV2 as { qualification: { items: unknown[] } }).qualification;
      // Makes sure the finished review really holds results; otherwise the comparison at the end
      // could match empty with empty.
      expect(qualification.items).toHaveLength(9);
      expect((finished.reportSummary as { issues: unknown[] }).issues.length).toBeGreaterThan(0);

      // the rerun's model calls wait; the stop comes while the phase waits for its first reply
      held.forget();
      const taskId = await start({ forceRerunPhases: [phase] });
      // Stopping before a call is waiting would test a phase that has not reached the model yet.
      while (held.waiting().length === 0) await new Promise((resolve) => setImmediate(resolve));
      expect(await request('tasks:cancel-compliance-phase-1')).toBe(true);
      expect(await ended(taskId)).toBe('cancelled');

      const stored = await request('workspace:load-compliance-review');
      const runs = (stored.phase1Task as { phaseRuns: Record<string, { status: string; reason?: string }> }).phaseRuns;
      // The rerun phase alone records the stop; the others must keep 'done' from the first review.
      expect(runs[phase]).toMatchObject({ status: 'cancelled', reason: 'cancelled' });
      for (const [id, run] of Object.entries(runs)) if (id !== phase) expect([id, run.status]).toEqual([id, 'done']);
      for (const key of [
        'qualificationChecklist',
        'complianceChecklist',
        'bidExtractedFields',
        'fieldDiffs',
        'bidChecklistResultV2',
        'reportSummary',
      ]) {
        // The key is compared along with its value so that a failure names the member that
        // changed.
        expect([key, stored[key]]).toEqual([key, finished[key]]);
      }
      // Replies are released only after the checks, so the stored record was read while the rerun
      // had received none.
      held.settle('model', reply);
    },
  );
});
