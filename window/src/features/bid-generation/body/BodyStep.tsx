/*
 * Lets the user choose materials for the body chapters, generates their text, corrects it by hand
 * and checks the whole document. Two records in the workspace drive it: bodyInputs holds the
 * choices made here, letterDocs holds the generated results, and the chapters come from the
 * skeleton. Choices go out through a write queue, while generated text comes back by reloading the
 * workspace. Actions that depend on saved choices therefore flush the queue before they call the
 * bridge. Awaited actions read the choices through a ref rather than from the render that started
 * them.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { stepKicker } from '../../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import { companiesOf } from '../../../shared/company-library/companyRecord.ts';
import { korvel } from '../../../shared/korvel.ts';
import { MarkdownViewer } from '../../../shared/markdown/MarkdownViewer.tsx';
import { notify, notifyError, notifyInfo, notifySuccess } from '../../../shared/notify.ts';
import type {
  BidGenerationApi,
  BodyInputs,
  CompanyEntry,
  ConsistencyIssue,
  LetterDocItem,
  PlanSection,
  Skeleton,
} from '../../../shared/types/index.ts';
import { askYesNo } from '../../../shared/YesNoDialog.tsx';
import {
  applySlotValue,
  applySuggestions,
  archiveValueFor,
  bodyTargets,
  unfilledSlots,
  type BodyTarget,
} from './bodyRules.ts';
import { slotPreviewMarkdown } from '../letters/letterRules.ts';
import { MaterialLibraryPanel } from '../letters/materials/MaterialLibraryPanel.tsx';
import { PlanOutlineEditor, PlanRequirementBar, type PlanRequirement } from './PlanOutlineArea.tsx';
import { isLiveTask, isRecord, messageOf, textOf } from '../shared/pageActions.ts';
import type { StepContext } from '../shared/stepContext.ts';
import { cutTitle } from '../shared/titleCut.ts';
import { materialApi, useMaterialLibrary } from '../letters/materials/useMaterialLibrary.ts';

/**
 * Besides labels this table holds hotlineSlot, which applyHotline passes on as the name of the
 * slot to fill. Changing that text changes which slot is addressed, not just what is displayed.
 */
export const BODY_TEXTS = Object.freeze({
  kicker: stepKicker('body'),
  title: '正文与一致性检查',
  explain: '为技术方案类与格式自拟章节选用正文素材，生成正文后做整书一致性检查。',
  targets: '正文章节',
  noTargets: '整书结构里没有需要填正文的章节',
  applyAll: '按建议补选素材',
  suggestFailed: '获取素材建议失败',
  suggested: (count: number) => `已按建议为 ${count} 个章节补选素材`,
  noSuggestion: '没有需要补选素材的章节',
  picked: '已选素材',
  pickNone: '还没有选素材',
  missingMaterial: '（素材已不存在）',
  up: '上移',
  down: '下移',
  drop: '移除',
  draft: '待生成',
  done: '已生成',
  slots: '未填空位',
  slotValue: (name: string) => `「${name}」的值`,
  fromArchive: '取档案值',
  applySlot: '应用到各章节',
  blankValue: '请先在输入框里填上要应用的值',
  slotApplied: (name: string, count: number) => `已把「${name}」应用到 ${count} 个章节——请核实后点「生成正文」`,
  slotNone: '没有需要应用的章节（都已填过或还没选素材）',
  hotline: '热线电话取公司档案电话',
  hotlineSlot: '热线电话',
  hotlineNone: '公司档案里没有联系电话',
  hotlineApplied: (phone: string) => `已把「热线电话」带出为公司档案电话 ${phone}——请核实后点「生成正文」`,
  preview: '预览本章',
  previewMissing: '预览接口尚未加载，请重启应用后重试',
  previewFailed: '预览失败',
  notAssigned: '该章节还没选素材——先在上方勾选素材',
  generate: '生成正文',
  generating: '正在生成正文…',
  generateMissing: '生成接口尚未加载，请重启应用后重试',
  generateFailed: '生成正文失败',
  // The manual part is added only when its count is above zero: (7, 2) reports 7 pieces with 2
  // needing manual work, (7, 0) reports just the 7.
  generated: (count: number, manual: number) =>
    `正文已生成：${count} 件${manual > 0 ? `，${manual} 件需人工（素材缺失或未选）` : ''}`,
  edit: '手工修改',
  save: '保存正文',
  saveFailed: '保存正文失败',
  saved: '正文已保存（已标记手改，重新生成不再覆盖）',
  discard: '放弃手改',
  discardQuestion: '确定放弃手工修改、按当前选用的素材重新生成本件吗？手改内容会被覆盖。',
  discardMissing: '接口尚未加载，请重启应用后重试',
  discardFailed: '放弃手改失败',
  cancel: '取消',
  check: '整书一致性检查',
  checking: '正在检查…',
  checkMissing: '检查接口尚未加载，请重启应用后重试',
  checkFailed: '一致性检查失败',
  noIssues: '一致性检查没有发现问题',
  // The number listed comes first and the full total second, though the sentence shows them the
  // other way round: (50, 80) reads as 80 issues with the first 50 listed.
  truncated: (shown: number, total: number) => `共 ${total} 条问题，此处列出前 ${shown} 条`,
  error: '错误',
  warn: '提醒',
  manual: '需人工',
  handEdited: '已手改',
  companyFailed: '读取企业资料库失败',
});

/**
 * Looked up at each call and possibly undefined. The methods are optional as well, so callers test
 * for the one they need before using it.
 */
const bodyApi = (): BidGenerationApi | undefined => korvel()?.bidGeneration;
const nowIso = (): string => new Date().toISOString();

/**
 * Holds the state of the step and hands the parts below it values and callbacks. Choices that must
 * survive leaving the step go to the workspace; the selection, preview, open edit, typed slot
 * values and check report live here and are lost on unmount.
 */
export function BodyStep({ context }: { context: StepContext }) {
  const { workspace, queueWrite, flushPendingWrites, reload } = context;
  // Workspace fields arrive untyped, so each is tested for being a record before the cast. The
  // cast itself checks nothing deeper, which is why later reads still use optional access and
  // defaults.
  const skeleton = isRecord(workspace.skeleton) ? (workspace.skeleton as unknown as Skeleton) : null;
  const inputs: BodyInputs | null = isRecord(workspace.bodyInputs) ? (workspace.bodyInputs as BodyInputs) : null;
  const docs = isRecord(workspace.letterDocs) ? workspace.letterDocs : {};
  // Generated chapters are found here by node id, the same key that bodyInputs.items uses for the
  // choices.
  const items = (isRecord(docs.items) ? docs.items : {}) as Record<string, LetterDocItem>;
  // While the letter task is live, generating, opening an edit and discarding one are disabled;
  // previewing and checking stay available.
  const lettersRunning = isLiveTask(workspace.letterTask);
  const companyId = isRecord(workspace.letterInputs) ? textOf(workspace.letterInputs.companyId) : '';
  const targets = useMemo(() => bodyTargets(skeleton), [skeleton]);
  // Slots are collected from the generated text, not from the choices. A value that has been
  // applied therefore leaves its slot listed until generated items without it arrive in the
  // workspace.
  const slots = useMemo(() => unfilledSlots(items), [items]);
  const library = useMaterialLibrary();
  const [companies, setCompanies] = useState<CompanyEntry[]>([]);
  // The company is the one chosen in the letter inputs. It is null until the company list has
  // loaded or when the id matches no entry, and the hotline button stays disabled meanwhile.
  const company = companies.find((entry) => entry.id === companyId) ?? null;
  // Only the node id is kept. The target is looked up again on each render, so the editors
  // disappear if the chapter drops out of the skeleton.
  const [selected, setSelected] = useState<string | null>(null);
  // The node id is stored with the text because the answer may arrive after another chapter was
  // selected; the preview is rendered only while the two ids match.
  const [preview, setPreview] = useState<{ nodeId: string; content: string; status: string; error: string } | null>(
    null,
  );
  // An empty string means idle. Other values are both the status text on display and the lock that
  // disables the generate and check buttons.
  const [busy, setBusy] = useState('');
  // Null means that no edit is open, while an empty string is an open edit whose text was cleared.
  // Tests must therefore compare with null and not rely on truthiness.
  const [editText, setEditText] = useState<string | null>(null);
  const [slotValues, setSlotValues] = useState<Record<string, string>>({});
  // Null until a check has succeeded. A later check that fails leaves the previous report in
  // place.
  const [report, setReport] = useState<{ issues: ConsistencyIssue[]; total: number } | null>(null);
  // Fallback sections by node id, used only while bodyInputs has no outline for that chapter. They
  // are not saved until the user edits them. A saved outline with an empty section list still
  // counts as edited and keeps the suggestion from coming back.
  const [suggestedOutlines, setSuggestedOutlines] = useState<Record<string, { sections: PlanSection[] }>>({});
  const [requirements, setRequirements] = useState<PlanRequirement[]>([]);

  // the latest inputs, so that awaited actions never write over a newer edit
  const latest = useRef(inputs);
  // Set during render, so a function that resumes after an await sees the inputs of the most
  // recent render and not those it closed over.
  latest.current = inputs;
  const skeletonHash = textOf(skeleton?.fromOutlineHash);

  // This only queues the change. Code that calls the bridge with the saved choices in mind has to
  // await flushPendingWrites first.
  const writeInputs = useCallback((next: BodyInputs) => queueWrite({ bodyInputs: next }), [queueWrite]);

  // Asks for suggested materials and merges them into the choices. With manual false, as on
  // entering the step, results and errors stay silent though changes are still saved; with manual
  // true the user is told the count or that nothing was added.
  const applyAllSuggestions = useCallback(
    async (manual: boolean) => {
      const api = bodyApi();
      if (!api?.suggestAssignments) return;
      try {
        const answer = await api.suggestAssignments();
        if (!answer?.success) {
          if (manual) notifyError(answer?.message || BODY_TEXTS.suggestFailed);
          return;
        }
        // The suggestions are applied together with the ids of the chapters now in the skeleton,
        // since the answer is fetched separately from it.
        const ids = new Set(targets.map((target) => target.nodeId));
        // The base is read after the await, so choices made while the request was running are kept
        // in the result.
        const result = applySuggestions(latest.current, answer.suggestions ?? [], ids, skeletonHash, nowIso());
        // Skipping the write when nothing changed avoids queuing a save just for opening the step.
        if (result.changed > 0) writeInputs(result.inputs);
        if (manual) notifyInfo(result.changed > 0 ? BODY_TEXTS.suggested(result.changed) : BODY_TEXTS.noSuggestion);
      } catch (error) {
        if (manual) notifyError(`${BODY_TEXTS.suggestFailed}：${messageOf(error)}`);
      }
    },
    [targets, skeletonHash, writeInputs],
  );

  // Keeps the entry work to one run per mount. The effect depends on library and
  // applyAllSuggestions, whose identity can change between renders, and without this flag each
  // change would import, load and suggest again.
  const entered = useRef(false);
  useEffect(() => {
    if (entered.current) return;
    entered.current = true;
    void (async () => {
      const api = materialApi();
      // The import comes before the library load so that the load follows whatever it adds. A
      // failed import is reported but does not stop the load.
      if (api?.importBuiltin) {
        try {
          const answer = await api.importBuiltin();
          if (!answer?.success && answer?.message) notifyError(answer.message);
        } catch (error) {
          notifyError(messageOf(error));
        }
      }
      // Suggestions are requested only if the library load reports success; the outline and
      // requirement calls below run either way.
      if (await library.load()) await applyAllSuggestions(false);
      const bid = bodyApi();
      // The two requests run side by side and settle independently, so a failure of one does not
      // lose the answer of the other. A missing method yields undefined, which counts as
      // fulfilled, hence the extra test of success. Failures here are silent and leave the empty
      // defaults.
      const [outlines, scanned] = await Promise.allSettled([
        bid?.suggestPlanOutlines?.(),
        bid?.scanPlanRequirements?.(),
      ]);
      if (outlines.status === 'fulfilled' && outlines.value?.success)
        setSuggestedOutlines(outlines.value.outlines ?? {});
      if (scanned.status === 'fulfilled' && scanned.value?.success) setRequirements(scanned.value.requirements ?? []);
    })();
    // Started without waiting for the sequence above, so slow material loading does not hold back
    // the company data.
    const companyApi = korvel()?.companyLibrary;
    companyApi?.get?.().then(
      (container) => setCompanies(companiesOf(container)),
      (error: unknown) => notifyError(`${BODY_TEXTS.companyFailed}：${messageOf(error)}`),
    );
  }, [library, applyAllSuggestions]);

  const assignmentOf = (nodeId: string) => inputs?.items?.[nodeId];
  // Replaces the chapter's whole material list, in the given order. Slot overrides entered earlier
  // are carried over, and the status returns to 'draft' because existing text no longer reflects
  // the choice.
  const setMaterials = (nodeId: string, materialIds: string[]) => {
    // With no inputs saved yet, a fresh record tied to the current skeleton is started. An
    // existing record keeps the hash it already has.
    const current = latest.current ?? { fromSkeletonHash: skeletonHash, items: {} };
    const previous = current.items?.[nodeId];
    writeInputs({
      ...current,
      fromSkeletonHash: current.fromSkeletonHash ?? skeletonHash,
      items: {
        ...(current.items ?? {}),
        [nodeId]: { materialIds, overrides: previous?.overrides ?? {}, status: 'draft', updatedAt: nowIso() },
      },
    });
  };

  // Saves the sections of one chapter and leaves the outlines of the others as they are. Unlike
  // setMaterials it does not touch the chapter's assignment, so its draft or done status stays.
  const setPlanOutline = (nodeId: string, sections: PlanSection[]) => {
    const current = latest.current ?? { fromSkeletonHash: skeletonHash, items: {} };
    writeInputs({ ...current, planOutlines: { ...(current.planOutlines ?? {}), [nodeId]: { sections } } });
  };

  // Writes one typed value into the chapters where the slot was found. Only the choices change
  // here; the text follows when the body is generated again, as the success message says.
  const applySlot = (name: string, nodeIds: string[]) => {
    // Surrounding spaces are dropped, so an input holding only spaces counts as blank and is
    // refused.
    const value = (slotValues[name] ?? '').trim();
    if (!value) {
      notifyInfo(BODY_TEXTS.blankValue);
      return;
    }
    const result = applySlotValue(latest.current ?? {}, name, value, nodeIds, nowIso());
    // Returning here keeps an application that reached no chapter from queuing a write or being
    // announced as a success.
    if (result.changed === 0) {
      notifyInfo(BODY_TEXTS.slotNone);
      return;
    }
    writeInputs(result.inputs);
    notifySuccess(BODY_TEXTS.slotApplied(name, result.changed));
  };

  const applyHotline = () => {
    const phone = textOf(company?.company?.contactPhone).trim();
    if (!phone) {
      notifyInfo(BODY_TEXTS.hotlineNone);
      return;
    }
    // All body chapters are offered, not just those in which an unfilled slot was found, so this
    // also works before any text has been generated.
    const nodeIds = targets.map((target) => target.nodeId);
    const result = applySlotValue(latest.current ?? {}, BODY_TEXTS.hotlineSlot, phone, nodeIds, nowIso(), true);
    if (result.changed > 0) writeInputs(result.inputs);
    notifyInfo(BODY_TEXTS.hotlineApplied(phone));
  };

  // Fetches the text of one chapter for display without changing the choices or the generated
  // items.
  const showPreview = async (nodeId: string) => {
    const api = bodyApi();
    if (!api?.previewBodyLetter) {
      notifyError(BODY_TEXTS.previewMissing);
      return;
    }
    try {
      // Only the node id is sent, so a material choice still in the queue has to be written out
      // before the preview is requested.
      await flushPendingWrites();
      const answer = await api.previewBodyLetter({ nodeId });
      if (!answer?.success) {
        notifyError(answer?.message || BODY_TEXTS.previewFailed);
        return;
      }
      // Only an explicit false means that no material was chosen; an answer without the field goes
      // on to be shown.
      if (answer.assigned === false) {
        notifyInfo(BODY_TEXTS.notAssigned);
        return;
      }
      setPreview({
        nodeId,
        content: textOf(answer.content),
        status: textOf(answer.status),
        error: textOf(answer.error),
      });
    } catch (error) {
      notifyError(`${BODY_TEXTS.previewFailed}：${messageOf(error)}`);
    }
  };

  // Builds the body text from the saved choices, marks the affected assignments as done and then
  // reloads. The order matters: queued choices go out before the build, and the done marks go out
  // before the reload. Also called by discardEdit as its last step.
  const generate = async () => {
    const api = bodyApi();
    // Set before the first await so that a second click cannot start another run; the finally
    // block releases it on the early returns too.
    setBusy(BODY_TEXTS.generating);
    try {
      await flushPendingWrites();
      if (!api?.buildBodyLetters) {
        notifyError(BODY_TEXTS.generateMissing);
        return;
      }
      const answer = await api.buildBodyLetters();
      if (!answer?.success) {
        notifyError(answer?.message || BODY_TEXTS.generateFailed);
        return;
      }
      const generated = answer.generated ?? [];
      // Read only after the build has finished, so choices made in the meantime go into the record
      // written below.
      const current = latest.current;
      if (current?.items) {
        const stamp = nowIso();
        const nextItems = { ...current.items };
        for (const entry of generated) {
          // Generated entries without an assignment, such as chapters with no material chosen, are
          // passed over so that no empty assignment is created for them.
          const assignment = nextItems[entry.nodeId];
          if (assignment) nextItems[entry.nodeId] = { ...assignment, status: 'done', updatedAt: stamp };
        }
        writeInputs({ ...current, items: nextItems });
      }
      await flushPendingWrites();
      await reload();
      // An open preview shows text from before this build, so it is closed.
      setPreview(null);
      // Entries needing manual work were marked done above as well. With 7 entries, 2 of them
      // 'needs_manual', the message reports 7 and 2 and is shown as information instead of
      // success.
      const manual = generated.filter((entry) => entry.status === 'needs_manual').length;
      notify(manual > 0 ? 'info' : 'success', BODY_TEXTS.generated(generated.length, manual));
    } catch (error) {
      notifyError(`${BODY_TEXTS.generateFailed}：${messageOf(error)}`);
    } finally {
      setBusy('');
    }
  };

  // Sends the edited text straight to the bridge instead of through the write queue, then reloads
  // so that the chapter list and its hand-edited badge reflect it.
  const saveEdit = async (nodeId: string) => {
    const api = bodyApi();
    if (!api?.saveBodyLetter) {
      notifyError(BODY_TEXTS.discardMissing);
      return;
    }
    try {
      const answer = await api.saveBodyLetter({ nodeId, content: editText ?? '' });
      if (!answer?.success) {
        notifyError(answer?.message || BODY_TEXTS.saveFailed);
        return;
      }
      notifySuccess(BODY_TEXTS.saved);
      // The edit closes only after a successful save; on failure the text stays in the box for
      // another try.
      setEditText(null);
      await reload();
    } catch (error) {
      notifyError(`${BODY_TEXTS.saveFailed}：${messageOf(error)}`);
    }
  };

  // Drops a hand edit in two stages: the bridge discards it, then generate builds the text again.
  // A refusal or a failure in the first stage returns before generate, so nothing is rebuilt.
  const discardEdit = async (nodeId: string) => {
    if (!(await askYesNo({ title: BODY_TEXTS.discard, message: BODY_TEXTS.discardQuestion, danger: true }))) return;
    try {
      await flushPendingWrites();
      const api = bodyApi();
      if (!api?.discardBodyLetterEdit) {
        notifyError(BODY_TEXTS.discardMissing);
        return;
      }
      const answer = await api.discardBodyLetterEdit({ nodeId });
      if (!answer?.success) {
        notifyError(answer?.message || BODY_TEXTS.discardFailed);
        return;
      }
    } catch (error) {
      notifyError(`${BODY_TEXTS.discardFailed}：${messageOf(error)}`);
      return;
    }
    // Placed outside the try block because generate reports its own errors under its own message.
    await generate();
  };

  // Runs the check on the saved state, so queued choices are flushed first. It shares the busy
  // lock with generate, which keeps the two buttons from running at the same time.
  const runCheck = async () => {
    setBusy(BODY_TEXTS.checking);
    try {
      await flushPendingWrites();
      const api = bodyApi();
      if (!api?.checkConsistency) {
        notifyError(BODY_TEXTS.checkMissing);
        return;
      }
      const answer = await api.checkConsistency();
      if (!answer?.success) {
        notifyError(answer?.message || BODY_TEXTS.checkFailed);
        return;
      }
      const issues = answer.issues ?? [];
      // The separate total matters only for a shortened list. With 50 issues returned, truncated
      // true and a total of 80, the report warns that 50 of 80 are listed; otherwise both numbers
      // are equal and no warning appears.
      setReport({ issues, total: answer.truncated === true ? Number(answer.total ?? issues.length) : issues.length });
      if (issues.length === 0) notifyInfo(answer.message || BODY_TEXTS.noIssues);
    } catch (error) {
      notifyError(`${BODY_TEXTS.checkFailed}：${messageOf(error)}`);
    } finally {
      setBusy('');
    }
  };

  const selectedTarget = targets.find((target) => target.nodeId === selected) ?? null;
  // The generated result for the selected chapter, undefined before its first build. Editing needs
  // its fromBody flag, and discarding also needs the source to be 'manual'.
  const bodyItem = selected ? items[selected] : undefined;

  return (
    <section className="bg-step-body" aria-label={BODY_TEXTS.title}>
      <p className="bg-kicker">{BODY_TEXTS.kicker}</p>
      <h2>{BODY_TEXTS.title}</h2>
      <p className="bg-muted">{BODY_TEXTS.explain}</p>
      <div className="bg-actions">
        <button type="button" className="button button-secondary" onClick={() => void applyAllSuggestions(true)}>
          {BODY_TEXTS.applyAll}
        </button>
        <button type="button" className="button button-secondary" onClick={applyHotline} disabled={!company}>
          {BODY_TEXTS.hotline}
        </button>
        <button
          type="button"
          className="button button-primary"
          disabled={busy !== '' || lettersRunning}
          onClick={() => void generate()}
        >
          {BODY_TEXTS.generate}
        </button>
        <button
          type="button"
          className="button button-secondary"
          disabled={busy !== ''}
          onClick={() => void runCheck()}
        >
          {BODY_TEXTS.check}
        </button>
      </div>
      {busy && (
        <p className="bg-muted" role="status">
          {busy}
        </p>
      )}

      <PlanRequirementBar
        requirements={requirements}
        titleOf={(nodeId) => targets.find((target) => target.nodeId === nodeId)?.title ?? nodeId}
      />

      {slots.length > 0 && (
        <div className="bg-slots" aria-label={BODY_TEXTS.slots}>
          <h3>{BODY_TEXTS.slots}</h3>
          <ul className="bg-letter-list">
            {slots.map((slot) => {
              // The archive button only copies this value into the input, where it can still be
              // changed; nothing is saved until it is applied.
              const archive = archiveValueFor(slot.name, company);
              return (
                <li key={slot.name}>
                  <span className="bg-letter-title">
                    {slot.name}（{slot.count}）
                  </span>
                  <input
                    aria-label={BODY_TEXTS.slotValue(slot.name)}
                    value={slotValues[slot.name] ?? ''}
                    onChange={(event) => setSlotValues({ ...slotValues, [slot.name]: event.target.value })}
                  />
                  {archive && (
                    <button
                      type="button"
                      className="button button-secondary bg-small"
                      onClick={() => setSlotValues({ ...slotValues, [slot.name]: archive })}
                    >
                      {BODY_TEXTS.fromArchive}：{archive}
                    </button>
                  )}
                  <button
                    type="button"
                    className="button button-secondary bg-small"
                    onClick={() => applySlot(slot.name, slot.nodeIds)}
                  >
                    {BODY_TEXTS.applySlot}
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      )}

      <h3>{BODY_TEXTS.targets}</h3>
      {targets.length === 0 && <p className="bg-muted">{BODY_TEXTS.noTargets}</p>}
      <ul className="bg-letter-list" aria-label={BODY_TEXTS.targets}>
        {targets.map((target) => {
          // The badges draw on two records: draft or done comes from the choice, manual work and
          // hand edits from the generated item. A chapter can therefore show as done and as
          // needing manual work at once.
          const assignment = assignmentOf(target.nodeId);
          const item = items[target.nodeId];
          return (
            <li key={target.nodeId} aria-selected={selected === target.nodeId}>
              <button
                type="button"
                className="bg-letter-title"
                onClick={() => {
                  setSelected(target.nodeId);
                  // The open edit has no node id of its own and would be saved to whichever
                  // chapter is selected, so it must be dropped when the selection changes.
                  setEditText(null);
                  setPreview(null);
                }}
              >
                {cutTitle(target.title)}
              </button>
              <span className="bg-muted">
                {assignment ? `${assignment.materialIds.length} 件素材` : BODY_TEXTS.pickNone}
              </span>
              {assignment && (
                <span className="bg-badge">{assignment.status === 'done' ? BODY_TEXTS.done : BODY_TEXTS.draft}</span>
              )}
              {item?.status === 'needs_manual' && <span className="bg-badge bg-warn">{BODY_TEXTS.manual}</span>}
              {item?.source === 'manual' && <span className="bg-badge">{BODY_TEXTS.handEdited}</span>}
            </li>
          );
        })}
      </ul>

      {selectedTarget && (
        <TargetEditor
          target={selectedTarget}
          materialIds={assignmentOf(selectedTarget.nodeId)?.materialIds ?? []}
          library={library.items}
          onChange={(ids) => setMaterials(selectedTarget.nodeId, ids)}
        />
      )}
      {selectedTarget && (
        <PlanOutlineEditor
          sections={
            inputs?.planOutlines?.[selectedTarget.nodeId]?.sections ??
            suggestedOutlines[selectedTarget.nodeId]?.sections ??
            []
          }
          edited={Boolean(inputs?.planOutlines?.[selectedTarget.nodeId])}
          onChange={(sections) => setPlanOutline(selectedTarget.nodeId, sections)}
        />
      )}
      {selectedTarget && (
        <div className="bg-actions">
          <button
            type="button"
            className="button button-secondary"
            onClick={() => void showPreview(selectedTarget.nodeId)}
          >
            {BODY_TEXTS.preview}
          </button>
          {bodyItem?.fromBody && editText === null && (
            <button
              type="button"
              className="button button-secondary"
              disabled={lettersRunning}
              onClick={() => setEditText(textOf(bodyItem.content))}
            >
              {BODY_TEXTS.edit}
            </button>
          )}
          {bodyItem?.fromBody && bodyItem.source === 'manual' && (
            <button
              type="button"
              className="button button-secondary"
              disabled={lettersRunning}
              onClick={() => void discardEdit(selectedTarget.nodeId)}
            >
              {BODY_TEXTS.discard}
            </button>
          )}
        </div>
      )}
      {selectedTarget && editText !== null && (
        <div className="bg-detail" aria-label={BODY_TEXTS.edit}>
          <textarea rows={14} value={editText} onChange={(event) => setEditText(event.target.value)} />
          <div className="bg-actions">
            <button
              type="button"
              className="button button-primary"
              onClick={() => void saveEdit(selectedTarget.nodeId)}
            >
              {BODY_TEXTS.save}
            </button>
            <button type="button" className="button button-secondary" onClick={() => setEditText(null)}>
              {BODY_TEXTS.cancel}
            </button>
          </div>
        </div>
      )}
      {preview && preview.nodeId === selected && (
        <div className="bg-preview" aria-label={BODY_TEXTS.preview}>
          <p className="bg-muted">
            {preview.status === 'needs_manual' ? BODY_TEXTS.manual : BODY_TEXTS.done}
            {preview.error && `：${preview.error}`}
          </p>
          <MarkdownViewer markdown={slotPreviewMarkdown(preview.content)} allowRawHtml />
        </div>
      )}

      {report && (
        <div className="bg-report" aria-label={BODY_TEXTS.check}>
          <h3>{BODY_TEXTS.check}</h3>
          {report.total > report.issues.length && (
            <p className="bg-warn">{BODY_TEXTS.truncated(report.issues.length, report.total)}</p>
          )}
          {report.issues.length === 0 && <p className="bg-muted">{BODY_TEXTS.noIssues}</p>}
          <ul className="bg-letter-list">
            {report.issues.map((issue, index) => (
              <li key={`${issue.rule}-${issue.docKey}-${index}`}>
                <span className={issue.severity === 'error' ? 'bg-badge bg-tone-red' : 'bg-badge bg-tone-yellow'}>
                  {issue.severity === 'error' ? BODY_TEXTS.error : BODY_TEXTS.warn}
                </span>
                <span className="bg-letter-title">{cutTitle(issue.title)}</span>
                <span>{issue.message}</span>
                {issue.hint && <span className="bg-muted">{issue.hint}</span>}
              </li>
            ))}
          </ul>
        </div>
      )}

      <MaterialLibraryPanel library={library} />
    </section>
  );
}

/**
 * Edits the ordered material list of one chapter. It keeps no copy of the list: each change builds
 * a new array for onChange and the result returns through materialIds. Only the category filter
 * and the opened material are local state.
 */
function TargetEditor({
  target,
  materialIds,
  library,
  onChange,
}: {
  target: BodyTarget;
  materialIds: string[];
  library: { id: string; title: string; category: string; origin: string; content: string }[];
  onChange(ids: string[]): void;
}) {
  const byId = new Map(library.map((item) => [item.id, item]));
  // The Set removes repeats and keeps first appearance, so categories are listed in library order.
  const categories = [...new Set(library.map((item) => item.category))];
  const [category, setCategory] = useState('');
  const [shown, setShown] = useState<string | null>(null);
  // Takes the entry out and puts it back at the shifted place, kept within the list. For [a, b, c]
  // with index 2 and by -1, removing c leaves [a, b], and inserting at 1 gives [a, c, b].
  const move = (index: number, by: number) => {
    const next = [...materialIds];
    const [moved] = next.splice(index, 1);
    next.splice(Math.max(0, Math.min(next.length, index + by)), 0, moved!);
    onChange(next);
  };
  // Used by both the checkboxes and the remove buttons. A newly chosen material goes to the end of
  // the list, and the others keep their order.
  const toggle = (id: string) =>
    onChange(materialIds.includes(id) ? materialIds.filter((value) => value !== id) : [...materialIds, id]);
  const visible = library.filter((item) => category === '' || item.category === category);
  // Looked up in the whole library, so an opened material stays visible when the category filter
  // hides its row.
  const shownItem = shown ? byId.get(shown) : undefined;

  return (
    <div className="bg-detail" aria-label={`素材选用：${cutTitle(target.title)}`}>
      <h4>
        {BODY_TEXTS.picked}：{cutTitle(target.title)}
      </h4>
      {materialIds.length === 0 && <p className="bg-muted">{BODY_TEXTS.pickNone}</p>}
      <ol>
        {materialIds.map((id, index) => {
          // A chosen material may be gone from the library. Its row then shows the bare id with a
          // note and keeps its buttons, so it can still be removed.
          const item = byId.get(id);
          return (
            <li key={id}>
              <span title={item?.title}>{item ? cutTitle(item.title) : `${id}${BODY_TEXTS.missingMaterial}`}</span>
              <button
                type="button"
                className="button button-secondary bg-small"
                disabled={index === 0}
                onClick={() => move(index, -1)}
              >
                {BODY_TEXTS.up}
              </button>
              <button
                type="button"
                className="button button-secondary bg-small"
                disabled={index === materialIds.length - 1}
                onClick={() => move(index, 1)}
              >
                {BODY_TEXTS.down}
              </button>
              <button type="button" className="button button-secondary bg-small" onClick={() => toggle(id)}>
                {BODY_TEXTS.drop}
              </button>
            </li>
          );
        })}
      </ol>
      <label>
        类别
        <select value={category} onChange={(event) => setCategory(event.target.value)}>
          <option value="">全部</option>
          {categories.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </label>
      <ul className="bg-letter-list" aria-label="可选素材">
        {visible.map((item) => (
          <li key={item.id}>
            <label className="bg-check">
              <input type="checkbox" checked={materialIds.includes(item.id)} onChange={() => toggle(item.id)} />
              <span title={item.title}>{cutTitle(item.title)}</span>
            </label>
            <span className="bg-muted">{item.origin === 'builtin' ? '内置' : '上传'}</span>
            <button
              type="button"
              className="button button-secondary bg-small"
              onClick={() => setShown(shown === item.id ? null : item.id)}
            >
              查看
            </button>
          </li>
        ))}
      </ul>
      {shownItem && <MarkdownViewer markdown={shownItem.content} className="bg-material-view" />}
    </div>
  );
}
