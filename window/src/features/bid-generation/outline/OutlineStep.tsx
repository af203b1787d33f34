/*
 * Renders the step in which an outline is extracted from the tender, edited and confirmed to build
 * the book skeleton. The workspace from the context holds the stored outline, its metadata, the
 * skeleton and the task records; an editable draft is kept beside it. Edits from the tree, the
 * detail panel, the dropped titles and the fallback list each produce a new tree that passes
 * through one change function, which updates state and the locally kept draft. Confirming saves
 * the draft, builds the skeleton, discards the local draft and reloads the workspace, in that
 * order.
 */
import { useEffect, useMemo, useState } from 'react';
import { stepKicker, stepRef } from '../../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import type { OutlineMetaView } from '../../../../../common/features/bidGeneration/bidGenerationRecords.ts';
import { korvel } from '../../../shared/korvel.ts';
import { notifyError, notifyInfo, notifySuccess } from '../../../shared/notify.ts';
import { askYesNo } from '../../../shared/YesNoDialog.tsx';
import type { OutlineNode, OutlineTree, Skeleton } from '../../../shared/types/index.ts';
import type { TaskRecordView } from '../../../../../common/app/taskRecords.ts';
import type { StepContext } from '../shared/stepContext.ts';
import { VolumeEditor } from './OutlineTreeEditor.tsx';
import {
  addTopNode,
  deleteNode,
  editNode,
  fallbackGroups,
  findNode,
  levelName,
  MAX_LEVEL,
  MIN_LEVEL,
  rejectFallback,
  skeletonRows,
} from './outlineTree.ts';
import { TemplateBadgeView } from './TemplateBadgeView.tsx';
import { callBridge, isLiveTask, isRecord, localDraft, textOf } from '../shared/pageActions.ts';
import { TaskPanel } from '../shared/TaskPanel.tsx';
import { isFailedTask } from '../../../shared/taskStopped.ts';
import { COMPONENT_CODES, componentName } from './templateNames.ts';

const TEXTS = Object.freeze({
  kicker: stepKicker('outline'),
  title: '目录与整书结构',
  explain: '从招标文件的「响应文件格式」章抽取目录，核对修改后确认，生成整本标书的结构。',
  extract: '抽取目录',
  reextract: '重新提取',
  extractFailed: '启动目录抽取失败',
  task: '目录抽取',
  stopAsked: '已请求停止',
  nothingToStop: '当前没有正在运行的任务',
  stopFailed: '停止失败',
  noTender: `请先在${stepRef('import')}导入招标文件`,
  confirm: '确认目录并生成整书结构',
  saveFailed: '保存目录失败',
  buildFailed: '生成整书结构失败',
  built: `整书结构已生成，可进入${stepRef('letters')}生成文书`,
  derivedReset: `整书结构有变，${stepRef('letters', 'body')}已生成的文书与选用已清空，请重新生成`,
  detail: '条目详情',
  rename: '标题',
  level: '层级',
  classify: '人工归类',
  automatic: '自动（按关键词）',
  mirror: '本件在书中放两处（第二份）',
  note: '备注',
  remove: '删除条目',
  removeQuestion: (title: string): string => `删除「${title}」及其下级条目吗？`,
  dropped: '抽取时未能在原文找到、已剔除的标题',
  addBack: '加回',
  fallback: '按内置模板补齐的文书',
  mandatory: '必备',
  rejectFallback: '不要此件',
  rejected: '已移除（确认后生效）',
  preview: '整书结构预览',
  next: '下一步：生成文书',
  unnamed: '分册',
});

/**
 * Combines the document hash with the extraction time, so a draft kept for one extraction is not
 * picked up after the same tender is extracted again or another tender is imported.
 */
const draftKey = (meta: OutlineMetaView): string =>
  `bidgen-outline-draft:${textOf(meta.contentHash)}:${textOf(meta.extractedAt)}`;

/**
 * Checks just that volumes is an array; the volumes and nodes inside are taken on faith by the
 * cast. Anything else becomes null, which hides the editor.
 */
const asTree = (value: unknown): OutlineTree | null =>
  isRecord(value) && Array.isArray(value.volumes) ? (value as unknown as OutlineTree) : null;
/**
 * Returns the same object it was given, not a copy, so the memo on the skeleton below can compare
 * by reference.
 */
const asSkeleton = (value: unknown): Skeleton | null =>
  isRecord(value) && Array.isArray(value.volumes) ? (value as unknown as Skeleton) : null;

export function OutlineStep({ context }: { context: StepContext }) {
  const { workspace, reload, goTo } = context;
  const tender = isRecord(workspace.tender) ? workspace.tender : null;
  const meta: OutlineMetaView = isRecord(workspace.outlineMeta) ? (workspace.outlineMeta as OutlineMetaView) : {};
  const task = isRecord(workspace.outlineTask) ? (workspace.outlineTask as TaskRecordView) : null;
  const skeleton = asSkeleton(workspace.skeleton);
  // A running letter task blocks this step too, so the outline can't be extracted again, edited or
  // confirmed while letters are being generated from the book's structure.
  const busy = isLiveTask(task) || isLiveTask(workspace.letterTask);
  // the back end's failure texts send the user to the re-run button by its name
  const rerun = isFailedTask(task);
  // Serialised so that the effect below compares content instead of object identity: a reload that
  // brings an equal outline in a new object leaves the draft alone. A missing outline becomes the
  // text null, which parses back to null.
  const outlineJson = JSON.stringify(workspace.outline ?? null);
  const key = draftKey(meta);

  // Null until the effect below has run, and afterwards whenever there is neither a kept draft nor
  // a usable stored outline.
  const [draft, setDraft] = useState<OutlineTree | null>(null);
  // Holds the seq of a node, not a position in the tree, so it still points to the same node when
  // others are added or removed.
  const [selected, setSelected] = useState<number | null>(null);
  // Covers the whole save, build and reload sequence, which the task records in busy do not
  // reflect.
  const [confirming, setConfirming] = useState(false);

  // a new extraction or a saved outline starts the draft again, unless a draft of it was kept
  useEffect(() => {
    // The kept draft wins over the stored outline, so unsaved edits survive leaving the step. This
    // is also why confirming has to remove the draft before it reloads.
    setDraft(localDraft.read<OutlineTree>(key) ?? asTree(JSON.parse(outlineJson)));
  }, [key, outlineJson]);

  // Edits must go through here: setting the state alone would lose them on the next mount, and
  // writing the local draft alone would not redraw. The whole tree is written each time, under the
  // key of the current extraction.
  const change = (next: OutlineTree) => {
    setDraft(next);
    localDraft.write(key, next);
  };

  const extract = async () => {
    // The button is disabled without a tender as well; this check tells the user which step to
    // visit if the function is reached anyway.
    if (!tender) {
      notifyError(TEXTS.noTender);
      return;
    }
    const tasks = korvel()?.tasks;
    // When the bridge or its method is absent, undefined is passed in place of a function, and
    // callBridge handles that case. The arrow function delays the call and keeps tasks as its
    // receiver. The result is not used here; progress shows through the task record in the
    // workspace.
    await callBridge(
      'startBidGenOutline',
      TEXTS.extractFailed,
      tasks?.startBidGenOutline &&
        (() => tasks.startBidGenOutline!({ content: textOf(tender.content), fileName: textOf(tender.fileName) })),
    );
  };

  const stop = async () => {
    const tasks = korvel()?.tasks;
    const outcome = await callBridge(
      'cancelBidGenOutline',
      TEXTS.stopFailed,
      tasks?.cancelBidGenOutline && (() => tasks.cancelBidGenOutline!()),
    );
    // A successful call with a falsy value means there was no running task to stop, which is
    // reported as information rather than as an error.
    if (outcome.ok) notifyInfo(outcome.value ? TEXTS.stopAsked : TEXTS.nothingToStop);
  };

  // Saves first and builds second. buildSkeleton is called without arguments, so the edits reach
  // the back end only through saveOutline. A failure at either stage ends the sequence and leaves
  // the local draft in place for another try.
  const confirm = async () => {
    if (!draft) return;
    const api = korvel()?.bidGeneration;
    setConfirming(true);
    try {
      const saved = await callBridge(
        'saveOutline',
        TEXTS.saveFailed,
        api?.saveOutline && (() => api.saveOutline!({ contentHash: textOf(meta.contentHash), outline: draft })),
      );
      // Two kinds of failure are told apart: ok is false when the bridge call itself did not go
      // through, for which callBridge was given the failure text, while an answer without success
      // is reported below with its own message, if it has one.
      if (!saved.ok) return;
      if (!saved.value?.success) {
        notifyError(textOf(saved.value?.message) || TEXTS.saveFailed);
        return;
      }
      const built = await callBridge(
        'buildSkeleton',
        TEXTS.buildFailed,
        api?.buildSkeleton && (() => api.buildSkeleton!()),
      );
      if (!built.ok) return;
      if (!built.value?.success) {
        notifyError(textOf(built.value?.message) || TEXTS.buildFailed);
        return;
      }
      // Must come before the reload. If the reload brings a changed outline, the effect runs again
      // and would otherwise prefer the old draft to what was just saved.
      localDraft.remove(key);
      await reload();
      notifySuccess(TEXTS.built);
      // Shown in addition to the success notice, because generated letters and body choices were
      // cleared and have to be made again.
      if (built.value.derivedReset) notifyInfo(TEXTS.derivedReset);
    } finally {
      // Runs on the early returns too, so a failed save or build does not leave the controls
      // disabled.
      setConfirming(false);
    }
  };

  // Looked up on each render rather than stored, so the detail panel shows the node as it is in
  // the current draft, including the edit just made.
  const selectedNode = draft && selected !== null ? findNode(draft, selected) : null;
  const dropped = Array.isArray(meta.anchorDroppedTitles) ? meta.anchorDroppedTitles.map(String) : [];
  // Grouped from the last built skeleton, not from the draft, so the list of added letters stays
  // as it is until the skeleton is rebuilt.
  const groups = useMemo(() => fallbackGroups(skeleton), [skeleton]);
  // Read from the draft, unlike the groups. A letter turned down is therefore marked at once,
  // although it leaves the skeleton only after a confirm.
  const rejected = new Set(draft?.fallbackChoices?.rejected ?? []);

  return (
    <section className="bg-step-body" aria-label={TEXTS.title}>
      <p className="bg-kicker">{TEXTS.kicker}</p>
      <h2>{TEXTS.title}</h2>
      <p className="bg-muted">{TEXTS.explain}</p>
      <div className="bg-actions">
        <button
          type="button"
          className="button button-primary"
          onClick={() => void extract()}
          disabled={busy || !tender}
        >
          {draft || rerun ? TEXTS.reextract : TEXTS.extract}
        </button>
      </div>
      <TaskPanel label={TEXTS.task} task={task} onStop={() => void stop()} />
      {meta.located === false && (
        <p className="bg-error" role="alert">
          {textOf(meta.locateFailureReason)}
        </p>
      )}
      {meta.located !== false && textOf(meta.locateWarning) !== '' && (
        <p className="bg-warn" role="status">
          {textOf(meta.locateWarning)}
        </p>
      )}
      {draft && (
        <div className="bg-outline">
          <div className="bg-outline-tree">
            {draft.volumes.map((volume, volumeIndex) => (
              <VolumeEditor
                key={volume.id}
                volume={volume}
                volumeIndex={volumeIndex}
                skeleton={skeleton}
                selected={selected}
                disabled={busy || confirming}
                onSelect={setSelected}
                onChange={(next) =>
                  change({ ...draft, volumes: draft.volumes.map((entry) => (entry.id === next.id ? next : entry)) })
                }
              />
            ))}
            {dropped.length > 0 && (
              <section className="bg-dropped" aria-label={TEXTS.dropped}>
                <h3>{TEXTS.dropped}</h3>
                <ul>
                  {dropped.map((title, index) => (
                    <li key={index}>
                      <span>{title}</span>
                      <button
                        className="button button-secondary bg-small"
                        type="button"
                        disabled={busy || draft.volumes.length === 0}
                        onClick={() => change(addTopNode(draft, draft.volumes[0]!.id, title))}
                      >
                        {TEXTS.addBack}
                      </button>
                    </li>
                  ))}
                </ul>
              </section>
            )}
          </div>
          {selectedNode && (
            <NodeDetail
              key={selectedNode.seq}
              node={selectedNode}
              disabled={busy || confirming}
              onEdit={(edit) => change(editNode(draft, selectedNode.seq, edit))}
              onDelete={async () => {
                // The dialog is awaited, and any answer but yes leaves both the tree and the
                // selection untouched.
                if (
                  !(await askYesNo({
                    title: TEXTS.remove,
                    message: TEXTS.removeQuestion(selectedNode.title),
                    danger: true,
                  }))
                )
                  return;
                // Closes the detail panel, since the selected seq is about to disappear from the
                // draft.
                setSelected(null);
                change(deleteNode(draft, selectedNode.seq));
              }}
            />
          )}
        </div>
      )}
      {draft && (
        <div className="bg-actions">
          <button
            type="button"
            className="button button-primary"
            onClick={() => void confirm()}
            disabled={busy || confirming}
          >
            {TEXTS.confirm}
          </button>
          {skeleton && (
            <button type="button" className="button button-secondary" onClick={() => goTo('letters')}>
              {TEXTS.next}
            </button>
          )}
        </div>
      )}
      {groups.length > 0 && (
        <section className="bg-fallback" aria-label={TEXTS.fallback}>
          <h3>{TEXTS.fallback}</h3>
          <ul>
            {groups.map((group) => (
              <li key={group.key}>
                <strong>
                  <span className="bg-code">{group.code}·</span>
                  {componentName(group.code)}
                </strong>
                <span>{group.titles.join('、')}</span>
                <span className="bg-muted">{group.volumeTitle || TEXTS.unnamed}</span>
                {group.reason && <span className="bg-muted">{group.reason}</span>}
                {group.mandatory ? (
                  <span className="bg-badge">{TEXTS.mandatory}</span>
                ) : rejected.has(group.key) ? (
                  <span className="bg-badge bg-warn">{TEXTS.rejected}</span>
                ) : (
                  <button
                    className="button button-secondary bg-small"
                    type="button"
                    disabled={busy || !draft}
                    onClick={() => draft && change(rejectFallback(draft, group.key))}
                  >
                    {TEXTS.rejectFallback}
                  </button>
                )}
              </li>
            ))}
          </ul>
        </section>
      )}
      {skeleton && <SkeletonPreview skeleton={skeleton} />}
    </section>
  );
}

/**
 * Keeps no state of its own: the inputs show the node passed in, and each change goes back through
 * onEdit, so typing in the title updates the draft, and its local copy, on every keystroke.
 */
function NodeDetail({
  node,
  disabled,
  onEdit,
  onDelete,
}: {
  node: OutlineNode;
  disabled: boolean;
  /**
   * Takes a function from the current node to the new one, so a handler states only its own field
   * and the rest is carried over by the spread.
   */
  onEdit(edit: (node: OutlineNode) => OutlineNode): void;
  onDelete(): void;
}) {
  // Shows the first hint alone. A missing or empty hint gives the empty value, which selects the
  // automatic option.
  const hint = Array.isArray(node.tCodeHint) ? (node.tCodeHint[0] ?? '') : '';
  return (
    <aside className="bg-detail" aria-label={TEXTS.detail}>
      <h3>{TEXTS.detail}</h3>
      <label>
        {TEXTS.rename}
        <input
          value={node.title}
          disabled={disabled}
          onChange={(event) => {
            const title = event.target.value;
            onEdit((current) => ({ ...current, title }));
          }}
        />
      </label>
      <label>
        {TEXTS.level}
        <select
          value={node.level}
          disabled={disabled}
          onChange={(event) => {
            // A select yields its value as a string; converting it keeps level a number in the
            // draft.
            const level = Number(event.target.value);
            onEdit((current) => ({ ...current, level }));
          }}
        >
          {Array.from({ length: MAX_LEVEL - MIN_LEVEL + 1 }, (_, index) => index + MIN_LEVEL).map((level) => (
            <option key={level} value={level}>
              {levelName(level)}
            </option>
          ))}
        </select>
      </label>
      <label>
        {TEXTS.classify}
        <select
          value={hint}
          disabled={disabled}
          onChange={(event) => {
            // Replaces the whole hint list with the chosen code. The automatic option has an empty
            // value and stores an empty list, so the keyword classification applies again.
            const code = event.target.value;
            onEdit((current) => ({ ...current, tCodeHint: code ? [code] : [] }));
          }}
        >
          <option value="">{TEXTS.automatic}</option>
          {COMPONENT_CODES.map((code) => (
            <option key={code} value={code}>
              {componentName(code)}（{code}）
            </option>
          ))}
        </select>
      </label>
      <label className="bg-check">
        <input
          type="checkbox"
          checked={node.placementHint === 'mirror'}
          disabled={disabled}
          onChange={(event) => {
            const mirror = event.target.checked;
            onEdit((current) => {
              // Takes the key out instead of setting it to undefined, so an unticked node has no
              // placementHint at all. A hint other than mirror shows as unticked and is replaced
              // when the box is ticked.
              const { placementHint: _old, ...rest } = current;
              return mirror ? { ...rest, placementHint: 'mirror' } : rest;
            });
          }}
        />
        {TEXTS.mirror}
      </label>
      {node.note && (
        <p className="bg-muted">
          {TEXTS.note}：{node.note}
        </p>
      )}
      <button type="button" className="button button-danger" disabled={disabled} onClick={onDelete}>
        {TEXTS.remove}
      </button>
    </aside>
  );
}

/**
 * A read-only view of the last built skeleton. Edits in the draft do not show here until they are
 * confirmed and the workspace is reloaded.
 */
function SkeletonPreview({ skeleton }: { skeleton: Skeleton }) {
  return (
    <section className="bg-skeleton" aria-label={TEXTS.preview}>
      <h3>{TEXTS.preview}</h3>
      {skeleton.volumes.map((volume) => (
        <div key={volume.id} className="bg-skeleton-volume">
          <h4>{volume.title || TEXTS.unnamed}</h4>
          <ol>
            {skeletonRows(volume.nodes ?? []).map(({ node, depth }) => {
              // Nesting is drawn by padding, as the rows form one flat list: depth 3 gives 48
              // pixels. The cap at 12 stops the indent at 192 pixels, so very deep nodes keep room
              // for their titles.
              return (
                <li key={node.id} style={{ paddingLeft: Math.min(depth, 12) * 16 }} data-node-id={node.id}>
                  <span>{node.title}</span>
                  <TemplateBadgeView codes={node.tCodes} />
                </li>
              );
            })}
          </ol>
        </div>
      ))}
    </section>
  );
}
