/*
 * Draws the step where material packages are registered, renamed, assigned to product groups,
 * recognized and deleted. Packages, groups and the task record arrive as props and no copy is kept
 * here: registering, updating and removing call the back end, then await onChanged, and the new
 * list comes down through the props. Local state holds just what is in flight or being typed.
 * Recognition runs as a task whose progress arrives in recognizeTask, so starting or stopping it
 * does not call onChanged.
 */
import { useState } from 'react';
import { korvel } from '../../shared/korvel.ts';
import { askTaskStop } from '../../shared/taskStop.ts';
import { isCancelledSelection, NOTICE_TEXTS, notifyError, notifyInfo, notifySuccess } from '../../shared/notify.ts';
import type { MaterialPackage } from '../../../../common/features/qualification/qualificationTypes.ts';
import { askYesNo } from '../../shared/YesNoDialog.tsx';
import { RECOGNIZE_STATUS_LABELS } from './qualificationModel.ts';
import type { TaskRecordView } from '../../../../common/app/taskRecords.ts';
import { TaskPanel } from './TaskPanel.tsx';
import { messageOf } from '../../../../common/wire/errors.ts';

/**
 * Wording for this step. The entries that are functions build a sentence from a name or from page
 * counts. The freeze is shallow, so the nested kinds map is protected by convention alone.
 */
export const PACKAGE_TEXTS = Object.freeze({
  title: '③ 登记并识别资料包',
  hint: '每个 PDF 登记为一个资料包，所选图片合为一个资料包；识别后勾选每个资料包覆盖的产品分组。',
  register: '登记资料包',
  registering: '正在登记…',
  registered: '已登记资料包',
  duplicated: '所选文件均已登记过',
  registerFailed: '登记资料包失败',
  recognize: '开始识别',
  stopRecognize: '停止识别',
  stopAsked: '已请求停止识别',
  recognizeFailed: '开始识别失败',
  taskTitle: '识别进度',
  remove: '删除',
  removeTitle: '删除资料包',
  // Chosen by remove while locked is true; removeQuestion is the wording for the unlocked case.
  removeWhileRunning: (name: string): string =>
    `确认删除资料包「${name}」？将先停止运行中的识别/查找任务，该包已识别的内容会一并删除。`,
  removeQuestion: (name: string): string => `确认删除资料包「${name}」？该包已识别的内容会一并删除，此操作不可撤销。`,
  removed: '已删除',
  removeFailed: '删除失败',
  rename: '改名',
  renameSave: '保存名称',
  renameCancel: '取消',
  nameLabel: '资料包名称',
  updateFailed: '修改资料包失败',
  coverage: '覆盖分组',
  noGroups: '证明清单里还没有产品分组',
  pages: (done: number, total: number): string => `已识别 ${done} / ${total} 页`,
  kinds: { pdf: 'PDF', images: '图片' } as Record<string, string>,
  locked: '识别或查找进行中，资料包暂不能登记或修改',
  empty: '还没有登记资料包',
  what: '资质定位',
});

/**
 * Everything shown comes from the parent, which has to pass a fresh packages list after onChanged
 * for a change to become visible.
 */
export interface PackagesStepProps {
  packages: MaterialPackage[];
  /**
   * Group names offered as coverage checkboxes; they also serve as React keys, so they must be
   * distinct.
   */
  groups: string[];
  recognizeTask: TaskRecordView | null;
  /** Recognition or search live: registration and changes wait. */
  locked: boolean;
  /**
   * Picks between the start and the stop button. It is separate from locked because a running
   * search locks the step without giving recognition anything to stop.
   */
  recognizing: boolean;
  /** Reads the workspace again after a change of back-end keys. */
  onChanged: () => Promise<void>;
}

export function PackagesStep({ packages, groups, recognizeTask, locked, recognizing, onChanged }: PackagesStepProps) {
  // Blocks a second registration while the first is still being answered.
  const [registering, setRegistering] = useState(false);
  // Ids of packages with an update or removal in flight. A set lets several packages wait at once
  // without blocking the rest of the list.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // The package being renamed and the text typed so far. One value serves the whole list, so
  // opening the form on another package drops the first one's unsaved text.
  const [renaming, setRenaming] = useState<{ id: string; name: string } | null>(null);
  // Looked up anew at each call instead of once per render; the result may be undefined, hence the
  // checks in the handlers.
  const api = () => korvel()?.qualification;

  // Uses the updater form because two packages can finish close together; building on the set of
  // an older render would lose one of the changes.
  const setPackageBusy = (id: string, value: boolean): void =>
    setBusy((current) => {
      // React compares state by reference, so changing the current set in place would not trigger
      // a render.
      const next = new Set(current);
      if (value) next.add(id);
      else next.delete(id);
      return next;
    });

  // Tells four outcomes apart: registered, already known, selection cancelled, and failed.
  // Cancelling stays silent since the user did it on purpose.
  const register = async (): Promise<void> => {
    const registerPackages = api()?.registerPackages;
    if (!registerPackages) {
      notifyError(NOTICE_TEXTS.missingMethodTail);
      return;
    }
    setRegistering(true);
    try {
      const answer = await registerPackages();
      // An empty answer gets the same notice as a missing method.
      if (!answer) notifyError(NOTICE_TEXTS.missingMethodTail);
      else if (answer.success) notifySuccess(answer.message || PACKAGE_TEXTS.registered);
      else if (answer.duplicated) notifyInfo(answer.message || PACKAGE_TEXTS.duplicated);
      else if (!isCancelledSelection(answer.message)) notifyError(answer.message || PACKAGE_TEXTS.registerFailed);
      // Runs after refusals and duplicates too, not just after success. A thrown error skips it.
      await onChanged();
    } catch (error) {
      notifyError(messageOf(error, '') || PACKAGE_TEXTS.registerFailed);
    } finally {
      setRegistering(false);
    }
  };

  // Unlike registering and renaming, this stays available while locked; the question then warns
  // that running tasks are affected. The busy mark is set after the confirmation, so a declined
  // question leaves the package untouched.
  const remove = async (pkg: MaterialPackage): Promise<void> => {
    const name = pkg.displayName || pkg.id;
    const yes = await askYesNo({
      title: PACKAGE_TEXTS.removeTitle,
      message: locked ? PACKAGE_TEXTS.removeWhileRunning(name) : PACKAGE_TEXTS.removeQuestion(name),
      danger: true,
    });
    if (!yes) return;
    const removePackage = api()?.removePackage;
    if (!removePackage) {
      notifyError(NOTICE_TEXTS.missingMethod(PACKAGE_TEXTS.what));
      return;
    }
    setPackageBusy(pkg.id, true);
    try {
      const answer = await removePackage(pkg.id);
      // A missing answer counts as failure, because success has to be stated explicitly.
      if (answer?.success) notifySuccess(PACKAGE_TEXTS.removed);
      else notifyError(answer?.message || PACKAGE_TEXTS.removeFailed);
      await onChanged();
    } catch (error) {
      notifyError(messageOf(error, '') || PACKAGE_TEXTS.removeFailed);
    } finally {
      // In finally, since a mark left behind after an error would keep the package's buttons
      // disabled.
      setPackageBusy(pkg.id, false);
    }
  };

  // Shared by renaming and the coverage checkboxes. The change carries just the field being
  // edited, so the other one is absent from the request. Success gives no notice; the refreshed
  // list shows it.
  const update = async (pkg: MaterialPackage, change: { displayName?: string; coverage?: string[] }) => {
    const updatePackage = api()?.updatePackage;
    if (!updatePackage) {
      notifyError(NOTICE_TEXTS.missingMethod(PACKAGE_TEXTS.what));
      return;
    }
    setPackageBusy(pkg.id, true);
    try {
      const answer = await updatePackage({ packageId: pkg.id, ...change });
      if (!answer?.success) notifyError(answer?.message || PACKAGE_TEXTS.updateFailed);
      // Also awaited after a refusal, so the row is drawn from what is stored rather than from
      // what was attempted.
      await onChanged();
    } catch (error) {
      notifyError(messageOf(error, '') || PACKAGE_TEXTS.updateFailed);
    } finally {
      setPackageBusy(pkg.id, false);
    }
  };

  // Starts the task without naming packages. The button's state follows from the recognizing prop,
  // not from this call's answer.
  const startRecognize = async (): Promise<void> => {
    const start = korvel()?.tasks?.startQualificationRecognize;
    if (!start) {
      notifyError(NOTICE_TEXTS.missingMethod(PACKAGE_TEXTS.what));
      return;
    }
    try {
      const answer = await start({});
      // The answer is cast to a loose shape because just an explicit success of false counts as
      // refusal; null or an answer without that field passes silently.
      const refused = answer as { success?: unknown; message?: unknown } | null;
      if (refused?.success === false) notifyError(String(refused.message || PACKAGE_TEXTS.recognizeFailed));
    } catch (error) {
      notifyError(messageOf(error, '') || PACKAGE_TEXTS.recognizeFailed);
    }
  };

  const stopRecognize = (): Promise<void> =>
    askTaskStop(korvel()?.tasks?.cancelQualificationRecognize, {
      what: PACKAGE_TEXTS.what,
      stopAsked: PACKAGE_TEXTS.stopAsked,
    });

  // Sends the complete new coverage list, not the single difference. With A and B stored, toggling
  // A sends [B], while toggling C sends [A, B, C].
  const toggleCoverage = (pkg: MaterialPackage, group: string): void => {
    // Stored data may lack the list; treating that as empty makes the first tick produce a
    // one-element list.
    const coverage = Array.isArray(pkg.coverage) ? pkg.coverage : [];
    const next = coverage.includes(group) ? coverage.filter((entry) => entry !== group) : [...coverage, group];
    void update(pkg, { coverage: next });
  };

  // True while at least one package is not done, failed ones included. With no packages it is
  // false, which keeps the start button disabled.
  const waiting = packages.some((pkg) => pkg.recognizeStatus !== 'done');
  return (
    <section className="q-step q-packages" aria-label={PACKAGE_TEXTS.title}>
      <h2 className="q-step-title">{PACKAGE_TEXTS.title}</h2>
      <p className="cr-muted">{PACKAGE_TEXTS.hint}</p>
      <div className="q-actions">
        <button
          type="button"
          className="button button-secondary"
          disabled={locked || registering}
          aria-busy={registering}
          onClick={() => void register()}
        >
          {registering ? PACKAGE_TEXTS.registering : PACKAGE_TEXTS.register}
        </button>
        {recognizing ? (
          <button
            type="button"
            className="button button-danger"
            disabled={recognizeTask?.status === 'cancelling'}
            onClick={() => void stopRecognize()}
          >
            {PACKAGE_TEXTS.stopRecognize}
          </button>
        ) : (
          <button
            type="button"
            className="button button-primary"
            disabled={locked || !waiting}
            onClick={() => void startRecognize()}
          >
            {PACKAGE_TEXTS.recognize}
          </button>
        )}
        {locked ? <span className="cr-muted">{PACKAGE_TEXTS.locked}</span> : null}
      </div>
      <TaskPanel title={PACKAGE_TEXTS.taskTitle} task={recognizeTask} />
      {packages.length === 0 ? <p className="cr-muted">{PACKAGE_TEXTS.empty}</p> : null}
      <ul className="q-package-list">
        {packages.map((pkg) => {
          // Covers renaming and coverage. The delete button checks the busy set alone, so it still
          // works while the step is locked.
          const disabled = locked || busy.has(pkg.id);
          const name = pkg.displayName || pkg.id;
          const coverage = Array.isArray(pkg.coverage) ? pkg.coverage : [];
          return (
            <li key={pkg.id} className="q-package" data-package={pkg.id} data-status={pkg.recognizeStatus}>
              <div className="q-package-head">
                <span className="q-badge">{PACKAGE_TEXTS.kinds[pkg.kind] ?? pkg.kind}</span>
                {renaming?.id === pkg.id ? (
                  <form
                    className="q-rename"
                    onSubmit={(event) => {
                      // Without this the browser would submit the form and reload the window.
                      event.preventDefault();
                      // Read before the form closes; the spaces around the name are dropped.
                      const next = renaming.name.trim();
                      setRenaming(null);
                      // A blank or unchanged name just closes the form and sends nothing.
                      if (next && next !== pkg.displayName) void update(pkg, { displayName: next });
                    }}
                  >
                    <input
                      aria-label={PACKAGE_TEXTS.nameLabel}
                      value={renaming.name}
                      onChange={(event) => setRenaming({ id: pkg.id, name: event.target.value })}
                    />
                    <button type="submit" className="button button-secondary cr-small">
                      {PACKAGE_TEXTS.renameSave}
                    </button>
                    <button type="button" className="button button-ghost cr-small" onClick={() => setRenaming(null)}>
                      {PACKAGE_TEXTS.renameCancel}
                    </button>
                  </form>
                ) : (
                  <span className="q-package-name" title={pkg.files.map((file) => file.name).join('、')}>
                    {name}
                  </span>
                )}
                <span className="q-package-status">
                  {RECOGNIZE_STATUS_LABELS[pkg.recognizeStatus] ?? pkg.recognizeStatus}
                </span>
                <span className="cr-muted">{PACKAGE_TEXTS.pages(pkg.recognizedPages ?? 0, pkg.totalPages ?? 0)}</span>
                <button
                  type="button"
                  className="button button-ghost cr-small"
                  disabled={disabled}
                  onClick={() => setRenaming({ id: pkg.id, name })}
                >
                  {PACKAGE_TEXTS.rename}
                </button>
                <button
                  type="button"
                  className="button button-ghost cr-small"
                  aria-label={`${PACKAGE_TEXTS.remove} ${name}`}
                  disabled={busy.has(pkg.id)}
                  onClick={() => void remove(pkg)}
                >
                  {PACKAGE_TEXTS.remove}
                </button>
              </div>
              <fieldset className="q-coverage" disabled={disabled}>
                <legend>{PACKAGE_TEXTS.coverage}</legend>
                {groups.length === 0 ? <span className="cr-muted">{PACKAGE_TEXTS.noGroups}</span> : null}
                {groups.map((group) => (
                  <label key={group} className="q-chip">
                    <input
                      type="checkbox"
                      checked={coverage.includes(group)}
                      onChange={() => toggleCoverage(pkg, group)}
                    />
                    {group}
                  </label>
                ))}
              </fieldset>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
