/*
 * Shows the stepper, the reset button and the one step component that matches the stored step. The
 * persisted workspace is the single source: queued edits are laid over it, and that merged view
 * decides the current step, the stepper states and what the steps receive in their context. Steps
 * send changes back through queueWrite or goTo, which both end in the same write function. No step
 * is mounted until the workspace is restored, so a step can rely on its first render seeing loaded
 * data.
 */
import { useCallback, useMemo } from 'react';
import {
  BID_GENERATION_INTRO,
  BID_GENERATION_STEPS,
  isBidGenerationStepId,
  type BidGenerationStepId,
} from '../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import { notifyError, notifyResult } from '../../shared/notify.ts';
import { askYesNo } from '../../shared/YesNoDialog.tsx';
import type { WorkspaceObject } from '../../shared/types/index.ts';
import { usePersistedWorkspace, WORKSPACE_DOMAINS } from '../../shared/workspace/usePersistedWorkspace.ts';
import { stepState } from './stepStates.ts';
import { BodyStep } from './body/BodyStep.tsx';
import { ExportStep } from './export/ExportStep.tsx';
import { ImportStep } from './import/ImportStep.tsx';
import type { StepContext } from './shared/stepContext.ts';
import { LettersStep } from './letters/LettersStep.tsx';
import { OutlineStep } from './outline/OutlineStep.tsx';
import { callBridge, messageOf } from './shared/pageActions.ts';
import { usePendingWrites } from './usePendingWrites.ts';
import './bidGeneration.css';

const TEXTS = Object.freeze({
  heading: '标书生成',
  intro: BID_GENERATION_INTRO,
  reset: '重置标书生成',
  resetQuestion: '重置会清空本页的招标文件、目录、文书与全部填写内容，确定继续吗？',
  resetFailed: '重置失败',
  writeFailed: '保存填写内容失败',
});

export function BidGenerationPage() {
  const { workspace, restored, writeOwn, reset, reload } = usePersistedWorkspace(WORKSPACE_DOMAINS.bidGeneration);
  // A failed write ends here as a notification and does not reject, so goTo can drop the promise
  // and the pending-write queue gets no error from it.
  const write = useCallback(
    async (partial: WorkspaceObject) => {
      try {
        await writeOwn(partial);
      } catch (error) {
        notifyError(`${TEXTS.writeFailed}：${messageOf(error)}`);
      }
    },
    [writeOwn],
  );
  const { pending, queueWrite, flushPendingWrites } = usePendingWrites(write);
  // Pending values win over stored ones: a stored step of 'import' with a queued 'outline' gives
  // 'outline', before the write has finished.
  const shown = useMemo(() => ({ ...(workspace ?? {}), ...pending }), [workspace, pending]);
  // A missing or unknown stored step falls back to the first step instead of leaving the page
  // empty.
  const step: BidGenerationStepId = isBidGenerationStepId(shown.step) ? shown.step : 'import';

  const goTo = useCallback((id: BidGenerationStepId) => void write({ step: id }), [write]);

  // Queued edits are written out first, because one landing after the reset would put old content
  // back. This asks no question itself; askReset does that for the header button, while steps get
  // this function directly as context.reset.
  const resetAll = useCallback(async () => {
    await flushPendingWrites();
    const outcome = await callBridge('clearBidGeneration', TEXTS.resetFailed, () => reset());
    if (outcome.ok) notifyResult(outcome.value);
  }, [flushPendingWrites, reset]);

  const askReset = async () => {
    if (await askYesNo({ title: TEXTS.reset, message: TEXTS.resetQuestion, danger: true })) await resetAll();
  };

  const context: StepContext = {
    workspace: shown,
    queueWrite,
    flushPendingWrites,
    reload,
    goTo,
    reset: resetAll,
  };

  return (
    <div className="bg-page">
      <header className="bg-header">
        <div>
          <h1>{TEXTS.heading}</h1>
          <p className="bg-muted">{TEXTS.intro}</p>
        </div>
        <button type="button" className="button button-danger" onClick={() => void askReset()} disabled={!restored}>
          {TEXTS.reset}
        </button>
      </header>
      <nav className="bg-stepper" aria-label="标书生成步骤">
        {BID_GENERATION_STEPS.map((entry) => {
          const state = stepState(entry.id, step, shown);
          // Steps in other states are marked with aria-disabled only, so the button still takes
          // focus and clicks; the click handler has to test this flag too.
          const clickable = state === 'done' || state === 'ready';
          return (
            <button
              key={entry.id}
              type="button"
              className="bg-step"
              data-state={state}
              aria-current={state === 'current' ? 'step' : undefined}
              aria-disabled={!clickable}
              onClick={() => clickable && goTo(entry.id)}
            >
              <span className="bg-step-mark">{entry.mark}</span>
              {entry.label}
            </button>
          );
        })}
      </nav>
      {restored && step === 'import' && <ImportStep context={context} />}
      {restored && step === 'outline' && <OutlineStep context={context} />}
      {restored && step === 'letters' && <LettersStep context={context} />}
      {restored && step === 'body' && <BodyStep context={context} />}
      {restored && step === 'export' && <ExportStep context={context} />}
    </div>
  );
}
