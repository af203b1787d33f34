/*
 * Renders the form that sets up a bid's letters and starts, stops or repeats their generation.
 * Saved inputs, skeleton, tender fields and task record come from the workspace in the step
 * context; local state adds the company list and the memory of a refused start. Edits are queued
 * back as one whole input object, and dates, checks and messages are derived again on each render.
 * A start asks the pure letter rules for a verdict, may have the user confirm the date, flushes
 * the queued write and only then calls the bridge.
 */
import { useEffect, useRef, useState } from 'react';
import { stepKicker } from '../../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import { companiesOf } from '../../../shared/company-library/companyRecord.ts';
import { korvel } from '../../../shared/korvel.ts';
import { notifyError, notifyInfo, notifyMissingMethod } from '../../../shared/notify.ts';
import { askYesNo } from '../../../shared/YesNoDialog.tsx';
import type { CompanyEntry, LetterDocItem, LetterInputs, Skeleton } from '../../../shared/types/index.ts';
import type { TaskRecordView, TaskStartRefusal } from '../../../../../common/app/taskRecords.ts';
import type { StepContext } from '../shared/stepContext.ts';
import {
  archiveSummary,
  checkDelegation,
  formatDay,
  LETTER_TEXTS,
  mainKeyOf,
  QUICK_PERIODS,
  quickDelegation,
  readDeadline,
  refusalNotice,
  soleCompanyId,
  startVerdict,
  type StartFacts,
  type QuickPeriod,
} from './letterRules.ts';
import { callBridge, isLiveTask, isRecord, textOf } from '../shared/pageActions.ts';
import { TaskPanel } from '../shared/TaskPanel.tsx';
import { EnvelopeOptions, useLetterOptions } from './EnvelopeOptions.tsx';
import { LetterList } from './LetterList.tsx';
import { PolicyInputs } from './PolicyInputs.tsx';
import { TenderFields } from './TenderFields.tsx';
import { TablesArea } from './tables/TablesArea.tsx';
import { MaterialsArea } from './materials/MaterialsArea.tsx';
import { navigateToSection } from '../../../shared/sectionNavigation.ts';

const COMPANY_LIBRARY_SECTION = 'company-library';

const openCompanyLibrary = (): void => navigateToSection(COMPANY_LIBRARY_SECTION);

const TEXTS = Object.freeze({
  kicker: stepKicker('letters'),
  title: '生成文书',
  explain:
    '上区一键生成全套函证（投标函、授权书、承诺函等；几秒生成，个别格式复杂的件会请 AI 帮忙照格式、稍慢几秒）；下区表格件自动从招标文件带出（偏离表、★条款承诺函、报价表等）。 生成结果与需人工的件都在本页查看，改完随时可重新生成。',
  company: '投标公司',
  chooseCompany: '请选择公司',
  letterDate: '统一落款日期',
  dateHint: '如 2026-05-06',
  delegation: '授权委托期限',
  delegationStart: '委托期限起',
  delegationEnd: '委托期限止',
  authFollows: '授权书落款日期取委托期限起点',
  warranty: '质保承诺函',
  warrantyYears: '质保年限',
  warrantyScope: '质保范围',
  mirror: '需要放两处的文书生成第二份',
  generateAll: '一键生成全套函证',
  stop: '停止',
  task: '函证生成',
  stopAsked: '已请求停止',
  nothingToStop: '当前没有正在运行的任务',
  stopFailed: '停止失败',
  confirmDateTitle: '确认落款日期',
  confirmDate: (date: string): string => `本次全套函证的落款日期为 ${date}，确认无误后开始生成？`,
  confirmDateYes: '确认并生成',
  libraryFailed: '读取企业资料库失败',
});

export function LettersStep({ context }: { context: StepContext }) {
  const { workspace, queueWrite, flushPendingWrites, reload } = context;
  // Workspace values are untyped, so each one passes isRecord before its cast. A missing or
  // malformed entry falls back to an empty object or null, which lets the form render before
  // anything was saved.
  const inputs: LetterInputs = isRecord(workspace.letterInputs) ? (workspace.letterInputs as LetterInputs) : {};
  const skeleton = isRecord(workspace.skeleton) ? (workspace.skeleton as unknown as Skeleton) : null;
  const fields = isRecord(workspace.tenderFields) ? workspace.tenderFields : {};
  // Keys of tender fields read with doubt. They are turned into strings so that a lookup by row
  // key works whatever the array holds, and anything but an array gives an empty set.
  const suspicious = new Set(Array.isArray(fields.suspicious) ? fields.suspicious.map(String) : []);
  const task = isRecord(workspace.letterTask) ? (workspace.letterTask as TaskRecordView) : null;
  // Derived from the task record, not kept as state: it locks the form's inputs and also holds
  // back the automatic company choice below.
  const running = isLiveTask(task);
  const docs = isRecord(workspace.letterDocs) ? workspace.letterDocs : {};
  const items = (isRecord(docs.items) ? docs.items : {}) as Record<string, LetterDocItem>;

  const [companies, setCompanies] = useState<CompanyEntry[]>([]);
  /** After a refused start: whether it was the whole set, so the missing list follows the form as it is filled. */
  const [refusedWholeSet, setRefusedWholeSet] = useState<boolean | null>(null);

  // Reads the company library once per mount. Until the answer arrives the list is empty, so a
  // start refused in that time reports the library as having no company.
  useEffect(() => {
    const api = korvel()?.companyLibrary;
    if (!api?.get) {
      notifyMissingMethod('companyLibrary.get');
      return;
    }
    // Guards against an answer that arrives after unmounting: the cleanup clears the flag, and
    // then neither the state update nor the error notice runs.
    let current = true;
    api.get().then(
      (container) => current && setCompanies(companiesOf(container)),
      (error: unknown) =>
        current && notifyError(`${TEXTS.libraryFailed}：${String((error as Error)?.message ?? error)}`),
    );
    return () => {
      current = false;
    };
  }, []);

  const options = useLetterOptions();

  // Null when the tender's deadline text holds no real calendar day. The null leaves the letter
  // date without a default and selects a different refusal message when that date is missing.
  const deadlineDay = readDeadline(fields.deadlineText);
  // The default letter date is the deadline's day without its time: "2026年3月15日 09:30" gives
  // "2026-03-15".
  const defaultDate = deadlineDay === null ? '' : formatDay(deadlineDay);
  // The date in effect, shown in the input and used by the checks, the quick periods and the
  // start. An empty saved date falls back to the default, so clearing the field brings the
  // deadline's day back.
  const letterDate = textOf(inputs.letterDate) || defaultDate;
  const delegation = inputs.delegation ?? {};
  // Recomputed on each render from the saved period. Red messages block a start of the whole set,
  // as startFacts hands them on; yellow ones are only displayed.
  const check = checkDelegation({
    start: delegation.start,
    end: delegation.end,
    letterDate,
    deadlineText: textOf(fields.deadlineText),
    bidValidityDays: textOf(fields.bidValidityDays),
  });
  const companyId = textOf(inputs.companyId);
  // Null while the library is still loading or when the saved id is no longer in it; the archive
  // summary is then left out.
  const company = companies.find((entry) => entry.id === companyId) ?? null;

  // Merges at the top level only: a patch replaces its whole key. Callers that change one part of
  // a nested object such as delegation or warranty must spread the rest, or the sibling values are
  // lost. Keys that belong together go into one patch.
  const setInputs = (patch: Partial<LetterInputs>) => queueWrite({ letterInputs: { ...inputs, ...patch } });

  // saved, not only shown: the back end reads the choice; offered once, so the user may still clear it
  const soleOffered = useRef(false);
  // Has no dependency list and so runs after each render, because the companies, the saved id and
  // the end of a running task can arrive in any order. The checks inside make it write at most
  // once per mount.
  useEffect(() => {
    const sole = soleCompanyId(companyId, companies);
    if (sole === null || running || soleOffered.current) return;
    // Set before the write, so that the render caused by the write, or by the user clearing the
    // choice, cannot offer the company again.
    soleOffered.current = true;
    setInputs({ companyId: sole });
  });
  // Merges one level deeper than setInputs, so a patch for one declaration keeps the others. The
  // declaration itself is replaced whole.
  const setPolicy = (patch: NonNullable<LetterInputs['policy']>) =>
    setInputs({ policy: { ...(inputs.policy ?? {}), ...patch } });

  // Fills the period from the date in effect, even if that is the default. The first day counts:
  // 2026-01-01 with 90d ends on 2026-03-31, which is day 90. An unreadable date changes nothing
  // and asks for the date instead.
  const applyQuick = (period: QuickPeriod) => {
    const range = quickDelegation(letterDate, period);
    if (!range) {
      notifyInfo(LETTER_TEXTS.quickNeedsDate);
      return;
    }
    // The old delegation is spread first, so authDateFollowsDelegationStart survives while start
    // and end are replaced.
    setInputs({ delegation: { ...delegation, ...range } });
  };

  // Gathers what the start rules need, for a real start and for the list of missing inputs alike.
  // The date needs confirming while letterDateConfirmed differs from the date in effect. A typed
  // date is stored in both keys and raises no question; a default taken from the deadline does
  // until a whole-set start has recorded it.
  const startFacts = (wholeSet: boolean, dateConfirmed: boolean): StartFacts => ({
    hasSkeleton: skeleton !== null,
    companyId,
    hasCompanies: companies.length > 0,
    letterDate,
    deadlineRecognised: deadlineDay !== null,
    delegation,
    wholeSet,
    redMessages: check.red,
    needsDateConfirmation: !dateConfirmed && textOf(inputs.letterDateConfirmed) !== letterDate,
  });
  // After a refusal the verdict is taken again on each render, so messages drop off as the user
  // fills the form. Passing true for dateConfirmed rules out the confirm-date verdict here; once
  // nothing is missing the verdict is start and the alert disappears.
  const missing = refusedWholeSet === null ? null : startVerdict(startFacts(refusedWholeSet, true));

  // Null starts the whole set; a list of keys repeats single letters, for which startVerdict skips
  // the red messages and the date question. Nothing is queued before the verdict allows the start.
  const start = async (onlyKeys: string[] | null, dateConfirmed = false) => {
    const wholeSet = onlyKeys === null;
    const verdict = startVerdict(startFacts(wholeSet, dateConfirmed));
    if (verdict.kind === 'refuse') {
      setRefusedWholeSet(wholeSet);
      notifyError(refusalNotice(verdict.messages));
      return;
    }
    setRefusedWholeSet(null);
    // This verdict occurs only for the whole set, hence the null in the repeated call. With
    // dateConfirmed true the second pass cannot ask again, so the recursion ends after one step.
    // Declining leaves everything unsaved.
    if (verdict.kind === 'confirm-date') {
      const yes = await askYesNo({
        title: TEXTS.confirmDateTitle,
        message: TEXTS.confirmDate(letterDate),
        confirmLabel: TEXTS.confirmDateYes,
      });
      if (yes) await start(null, true);
      return;
    }
    // Stores the date in effect, which turns a default into a saved value. Only a whole-set start
    // marks it as confirmed, since repeating a single letter never asked about it.
    const letterInputs: LetterInputs = {
      ...inputs,
      letterDate,
      ...(wholeSet ? { letterDateConfirmed: letterDate } : {}),
    };
    queueWrite({ letterInputs });
    // Waits for the queued inputs to be written before the task starts. Without this the run could
    // begin while the stored form still lags behind the request.
    await flushPendingWrites();
    const api = korvel()?.bidGeneration;
    // Second copies are mapped to their main item and duplicates dropped: ["n12#mirror", "n12"] is
    // sent as ["n12"]. Leaving onlyNodeIds out altogether is how the whole set is requested.
    const request = {
      companyId,
      letterInputs,
      ...(onlyKeys ? { onlyNodeIds: [...new Set(onlyKeys.map(mainKeyOf))] } : {}),
    };
    const outcome = await callBridge(
      'startLetters',
      LETTER_TEXTS.startFailed,
      api?.startLetters && (() => api.startLetters!(request)),
    );
    if (!outcome.ok) return;
    const answer: TaskRecordView | TaskStartRefusal | null = outcome.value;
    // A completed call can still carry a refusal. Its own message is preferred, with the general
    // failure text as fallback, also for an empty answer. A started task raises no notice here.
    if (!answer || answer.success === false) notifyError(textOf(answer?.message) || LETTER_TEXTS.startFailed);
  };

  // A truthy answer means a stop was requested, not that the task has ended; running changes only
  // when the workspace's task record does.
  const stop = async () => {
    const api = korvel()?.bidGeneration;
    const outcome = await callBridge(
      'cancelLetters',
      TEXTS.stopFailed,
      api?.cancelLetters && (() => api.cancelLetters!()),
    );
    if (outcome.ok) notifyInfo(outcome.value ? TEXTS.stopAsked : TEXTS.nothingToStop);
  };

  // Unset checkboxes differ in meaning: mirrorCopies is compared with false and starts ticked,
  // while authDateFollowsDelegationStart is compared with true and starts unticked. Keep each
  // comparison in line with the default it expresses.
  return (
    <section className="bg-step-body" aria-label={TEXTS.title}>
      <p className="bg-kicker">{TEXTS.kicker}</p>
      <h2>{TEXTS.title}</h2>
      <p className="bg-muted">{TEXTS.explain}</p>

      <div className="bg-letter-form">
        <label>
          {TEXTS.company}
          <select
            aria-label={TEXTS.company}
            value={companyId}
            disabled={running}
            onChange={(event) => setInputs({ companyId: event.target.value })}
          >
            <option value="">{TEXTS.chooseCompany}</option>
            {companies.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.name || entry.company?.companyName || entry.id}
              </option>
            ))}
          </select>
        </label>
        {company && (
          <p className="bg-muted" data-testid="archive-summary">
            {archiveSummary(company)}
          </p>
        )}

        <label>
          {TEXTS.letterDate}
          <input
            aria-label={TEXTS.letterDate}
            placeholder={TEXTS.dateHint}
            value={letterDate}
            disabled={running}
            onChange={(event) => setInputs({ letterDate: event.target.value, letterDateConfirmed: event.target.value })}
          />
        </label>

        <fieldset>
          <legend>{TEXTS.delegation}</legend>
          <input
            aria-label={TEXTS.delegationStart}
            placeholder={TEXTS.dateHint}
            value={textOf(delegation.start)}
            disabled={running}
            onChange={(event) => setInputs({ delegation: { ...delegation, start: event.target.value } })}
          />
          <span>至</span>
          <input
            aria-label={TEXTS.delegationEnd}
            placeholder={TEXTS.dateHint}
            value={textOf(delegation.end)}
            disabled={running}
            onChange={(event) => setInputs({ delegation: { ...delegation, end: event.target.value } })}
          />
          {QUICK_PERIODS.map((period) => (
            <button
              className="button button-secondary bg-small"
              key={period.id}
              type="button"
              disabled={running}
              onClick={() => applyQuick(period.id)}
            >
              {period.label}
            </button>
          ))}
          <label className="bg-check">
            <input
              type="checkbox"
              checked={delegation.authDateFollowsDelegationStart === true}
              disabled={running}
              onChange={(event) =>
                setInputs({ delegation: { ...delegation, authDateFollowsDelegationStart: event.target.checked } })
              }
            />
            {TEXTS.authFollows}
          </label>
        </fieldset>
        {(check.red.length > 0 || check.yellow.length > 0) && (
          <ul className="bg-checks" aria-label="委托期限检查">
            {check.red.map((message) => (
              <li key={message} className="bg-red">
                {message}
              </li>
            ))}
            {check.yellow.map((message) => (
              <li key={message} className="bg-yellow">
                {message}
              </li>
            ))}
          </ul>
        )}

        <PolicyInputs inputs={inputs} disabled={running} onPolicy={setPolicy} />

        <fieldset>
          <legend>{TEXTS.warranty}</legend>
          <label>
            {TEXTS.warrantyYears}
            <input
              value={textOf(inputs.warranty?.years)}
              disabled={running}
              onChange={(event) => setInputs({ warranty: { ...(inputs.warranty ?? {}), years: event.target.value } })}
            />
          </label>
          <label>
            {TEXTS.warrantyScope}
            <input
              value={textOf(inputs.warranty?.scopeText)}
              disabled={running}
              onChange={(event) =>
                setInputs({ warranty: { ...(inputs.warranty ?? {}), scopeText: event.target.value } })
              }
            />
          </label>
        </fieldset>
        {options && <EnvelopeOptions options={options} inputs={inputs} disabled={running} onInputs={setInputs} />}
        <label className="bg-check">
          <input
            type="checkbox"
            checked={inputs.mirrorCopies !== false}
            disabled={running}
            onChange={(event) => setInputs({ mirrorCopies: event.target.checked })}
          />
          {TEXTS.mirror}
        </label>
      </div>

      <TenderFields fields={fields} suspicious={suspicious} disabled={running} onSaved={reload} />

      <div className="bg-actions">
        <button type="button" className="button button-primary" disabled={running} onClick={() => void start(null)}>
          {TEXTS.generateAll}
        </button>
      </div>
      {missing?.kind === 'refuse' && (
        <div className="bg-checks" role="alert" aria-label={LETTER_TEXTS.missingTitle}>
          <ul>
            {missing.messages.map((message) => (
              <li key={message} className="bg-red">
                {message}
              </li>
            ))}
          </ul>
          {missing.toLibrary && (
            <button type="button" className="button button-secondary" onClick={openCompanyLibrary}>
              {LETTER_TEXTS.openLibrary}
            </button>
          )}
        </div>
      )}
      <TaskPanel label={TEXTS.task} task={task} onStop={() => void stop()} />

      <LetterList
        skeleton={skeleton}
        items={items}
        letterInputs={inputs}
        running={running}
        onRegenerate={(key) => void start([key])}
        reload={reload}
        flush={flushPendingWrites}
      />

      <TablesArea context={context} />
      <MaterialsArea context={context} />
    </section>
  );
}
