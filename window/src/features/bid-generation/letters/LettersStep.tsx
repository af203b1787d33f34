import { useEffect, useMemo, useRef, useState } from 'react';
import { MIRROR_KEY_SUFFIX } from '../../../../../common/letterDocKeys.ts';
import { stepKicker, stepRef } from '../../../../../common/bidGenerationSteps.ts';
import { companiesOf } from '../../../shared/company-library/companyRecord.ts';
import { korvel } from '../../../shared/korvel.ts';
import { MarkdownViewer } from '../../../shared/markdown/MarkdownViewer.tsx';
import { notifyError, notifyInfo, notifyMissingMethod, notifySuccess } from '../../../shared/notify.ts';
import { askYesNo } from '../../../shared/YesNoDialog.tsx';
import type { CompanyEntry, LetterDocItem, LetterInputs, Skeleton } from '../../../shared/types/index.ts';
import type { TaskRecordView, TaskStartRefusal } from '../../../../../common/taskRecords.ts';
import type { LetterOptions } from '../../../../../common/bidGenerationReplies.ts';
import type { StepContext } from '../shared/stepContext.ts';
import {
  archiveSummary,
  checkDelegation,
  formatDay,
  LETTER_TEXTS,
  mainKeyOf,
  letterStatusText,
  polishBadges,
  traceEntryText,
  QUICK_PERIODS,
  quickDelegation,
  readDeadline,
  slotPreviewMarkdown,
  startVerdict,
  type QuickPeriod,
} from './letterRules.ts';
import { skeletonRows } from '../outline/outlineTree.ts';
import { callBridge, isLiveTask, isRecord, localDraft, textOf } from '../shared/pageActions.ts';
import { TaskPanel } from '../shared/TaskPanel.tsx';
import { TablesArea } from './tables/TablesArea.tsx';
import { MaterialsArea } from './materials/MaterialsArea.tsx';

const TEXTS = Object.freeze({
  kicker: stepKicker('letters'),
  title: '生成文书',
  explain:
    '上区一键生成全套函证（投标函、授权书、承诺函等；几秒生成，个别格式复杂的件会请 AI 帮忙照格式、稍慢几秒）；下区表格件自动从招标文件带出（偏离表、★条款承诺函、报价表等）。 生成结果与需人工的件都在本页查看，改完随时可重新生成。',
  company: '投标公司',
  chooseCompany: '请选择公司',
  letterDate: '统一落款日期',
  delegation: '授权委托期限',
  delegationStart: '委托期限起',
  delegationEnd: '委托期限止',
  authFollows: '授权书落款日期取委托期限起点',
  policy: '政策声明',
  sme: '中小企业声明函',
  smeFull: '使用全文版',
  prison: '监狱企业声明',
  disabled: '残疾人福利性单位声明',
  variant: '类别',
  warranty: '质保承诺函',
  warrantyYears: '质保年限',
  warrantyScope: '质保范围',
  envelopeGroup: '承诺函信封与核心句',
  envelope: '★条款承诺函信封',
  envelopeDefault: 'envelope-gov-open',
  coreSentences: '核心承诺句',
  coreSentencesExplain: '承诺函由所选信封加下列核心承诺句拼成（标★的只示范条款复述的写法）。',
  optionsFailed: '获取函证选项失败',
  mirror: '需要放两处的文书生成第二份',
  fields: '招标要素',
  suspicious: '存疑',
  correct: '修正',
  save: '保存',
  cancel: '取消',
  emptyField: '内容为空，请填写后再保存',
  saveMissing: '保存接口尚未加载，请重启应用后重试',
  fieldFailed: '保存要素修正失败',
  fieldSaved: '已修正并同步缓存（下次生成直接生效）',
  generateAll: '一键生成全套函证',
  stop: '停止',
  task: '函证生成',
  stopAsked: '已请求停止',
  nothingToStop: '当前没有正在运行的任务',
  stopFailed: '停止失败',
  regenerate: '重新生成本件',
  items: '文书列表',
  noItems: '还没有生成文书',
  secondCopy: '（第二份）',
  fromTables: '本件由下方表格件区生成，请在表格件区编辑',
  fromBody: `本件正文由${stepRef('body')}素材选用生成，请在${stepRef('body')}编辑`,
  editLabel: '编辑正文',
  saveLetter: '保存本件',
  saving: '正在保存…',
  blankLetter: '正文为空，请填写后再保存',
  letterFailed: '保存函证失败',
  letterSaved: '函证已保存',
  refill: '用档案数据重填',
  refillQuestion: '本件已手动编辑过——用档案数据重填会覆盖手动修改，确定继续吗？',
  refillFailed: '用档案数据填表失败',
  refilled: '已按最新公司档案重填本表（严格沿用招标文件原表头）',
  revert: '撤销AI修改',
  revertMissing: '撤销接口尚未加载，请重启应用后重试',
  revertQuestion: '本件已手动编辑过——撤销AI修改会按招标原文重新生成并覆盖手动修改，确定继续吗？',
  revertFailed: '撤销AI修改失败',
  reverted: '已撤销AI修改，本件恢复为按模板机械生成的结果',
  confirmDateTitle: '确认落款日期',
  confirmDate: (date: string): string => `本次全套函证的落款日期为 ${date}，确认无误后开始生成？`,
  confirmDateYes: '确认并生成',
  trace: '留痕',
  corrected: 'AI 纠错',
  questions: 'AI 存疑',
  preview: '预览',
  libraryFailed: '读取企业资料库失败',
});

const TENDER_FIELD_ROWS: readonly { key: string; label: string }[] = [
  { key: 'projectName', label: '项目名称' },
  { key: 'projectNumber', label: '项目编号' },
  { key: 'packageNo', label: '包号' },
  { key: 'packageName', label: '包名称' },
  { key: 'purchaserName', label: '采购人' },
  { key: 'agencyName', label: '代理机构' },
  { key: 'bidValidityDays', label: '投标有效期（天）' },
  { key: 'deliveryPeriod', label: '交付期/工期' },
  { key: 'procurementPlanNo', label: '采购计划编号' },
  { key: 'deadlineText', label: '递交截止时间' },
  { key: 'industry', label: '所属行业' },
];

/** The components whose items are company tables that the archive can fill. */
const ARCHIVE_TABLE_CODES = new Set(['T11', 'T12']);

interface ItemRow {
  key: string;
  title: string;
  item: LetterDocItem;
  codes: string[];
}

function itemRows(skeleton: Skeleton | null, items: Record<string, LetterDocItem>): ItemRow[] {
  const rows: ItemRow[] = [];
  const seen = new Set<string>();
  const nodes = (skeleton?.volumes ?? []).flatMap((volume) => skeletonRows(volume.nodes ?? []).map((row) => row.node));
  for (const node of nodes) {
    for (const key of Object.keys(items)) {
      if (seen.has(key) || (key !== node.id && !key.startsWith(`${node.id}#`))) continue;
      seen.add(key);
      const suffix = key.endsWith(MIRROR_KEY_SUFFIX) ? TEXTS.secondCopy : '';
      rows.push({ key, title: `${node.title}${suffix}`, item: items[key]!, codes: node.tCodes ?? [] });
    }
  }
  return rows;
}

const letterDraftKey = (key: string, item: LetterDocItem): string =>
  `bidgen-letter-draft:${key}:${textOf(item.updatedAt)}`;

export function LettersStep({ context }: { context: StepContext }) {
  const { workspace, queueWrite, flushPendingWrites, reload } = context;
  const inputs: LetterInputs = isRecord(workspace.letterInputs) ? (workspace.letterInputs as LetterInputs) : {};
  const skeleton = isRecord(workspace.skeleton) ? (workspace.skeleton as unknown as Skeleton) : null;
  const fields = isRecord(workspace.tenderFields) ? workspace.tenderFields : {};
  const suspicious = new Set(Array.isArray(fields.suspicious) ? fields.suspicious.map(String) : []);
  const task = isRecord(workspace.letterTask) ? (workspace.letterTask as TaskRecordView) : null;
  const running = isLiveTask(task);
  const docs = isRecord(workspace.letterDocs) ? workspace.letterDocs : {};
  const items = (isRecord(docs.items) ? docs.items : {}) as Record<string, LetterDocItem>;
  const rows = useMemo(() => itemRows(skeleton, items), [skeleton, items]);

  const [companies, setCompanies] = useState<CompanyEntry[]>([]);
  const [selectedKey, setSelectedKey] = useState<string | null>(null);

  useEffect(() => {
    const api = korvel()?.companyLibrary;
    if (!api?.get) {
      notifyMissingMethod('companyLibrary.get');
      return;
    }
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

  const [options, setOptions] = useState<LetterOptions | null>(null);
  useEffect(() => {
    const api = korvel()?.bidGeneration;
    let current = true;
    void callBridge('letterOptions', TEXTS.optionsFailed, api?.letterOptions && (() => api.letterOptions!())).then(
      (outcome) => {
        if (!current || !outcome.ok) return;
        const answer = outcome.value;
        if (!answer?.success) {
          notifyError(textOf(answer?.message) || TEXTS.optionsFailed);
          return;
        }
        setOptions({
          envelopes: Array.isArray(answer.envelopes) ? answer.envelopes : [],
          coreSentences: Array.isArray(answer.coreSentences) ? answer.coreSentences : [],
        });
      },
    );
    return () => {
      current = false;
    };
  }, []);

  const deadlineDay = readDeadline(fields.deadlineText);
  const defaultDate = deadlineDay === null ? '' : formatDay(deadlineDay);
  const letterDate = textOf(inputs.letterDate) || defaultDate;
  const delegation = inputs.delegation ?? {};
  const check = checkDelegation({
    start: delegation.start,
    end: delegation.end,
    letterDate,
    deadlineText: textOf(fields.deadlineText),
    bidValidityDays: textOf(fields.bidValidityDays),
  });
  const companyId = textOf(inputs.companyId);
  const company = companies.find((entry) => entry.id === companyId) ?? null;

  const setInputs = (patch: Partial<LetterInputs>) => queueWrite({ letterInputs: { ...inputs, ...patch } });
  const setPolicy = (patch: NonNullable<LetterInputs['policy']>) =>
    setInputs({ policy: { ...(inputs.policy ?? {}), ...patch } });

  const applyQuick = (period: QuickPeriod) => {
    const range = quickDelegation(letterDate, period);
    if (!range) {
      notifyInfo(LETTER_TEXTS.quickNeedsDate);
      return;
    }
    setInputs({ delegation: { ...delegation, ...range } });
  };

  const start = async (onlyKeys: string[] | null, dateConfirmed = false) => {
    const wholeSet = onlyKeys === null;
    const verdict = startVerdict({
      hasSkeleton: skeleton !== null,
      companyId,
      letterDate,
      deadlineRecognised: deadlineDay !== null,
      delegation,
      wholeSet,
      redMessages: check.red,
      needsDateConfirmation: !dateConfirmed && textOf(inputs.letterDateConfirmed) !== letterDate,
    });
    if (verdict.kind === 'refuse') {
      notifyError(verdict.message);
      return;
    }
    if (verdict.kind === 'confirm-date') {
      const yes = await askYesNo({
        title: TEXTS.confirmDateTitle,
        message: TEXTS.confirmDate(letterDate),
        confirmLabel: TEXTS.confirmDateYes,
      });
      if (yes) await start(null, true);
      return;
    }
    const letterInputs: LetterInputs = {
      ...inputs,
      letterDate,
      ...(wholeSet ? { letterDateConfirmed: letterDate } : {}),
    };
    queueWrite({ letterInputs });
    await flushPendingWrites();
    const api = korvel()?.bidGeneration;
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
    if (!answer || answer.success === false) notifyError(textOf(answer?.message) || LETTER_TEXTS.startFailed);
  };

  const stop = async () => {
    const api = korvel()?.bidGeneration;
    const outcome = await callBridge(
      'cancelLetters',
      TEXTS.stopFailed,
      api?.cancelLetters && (() => api.cancelLetters!()),
    );
    if (outcome.ok) notifyInfo(outcome.value ? TEXTS.stopAsked : TEXTS.nothingToStop);
  };

  const selected = rows.find((row) => row.key === selectedKey) ?? null;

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
            placeholder="YYYY-MM-DD"
            value={letterDate}
            disabled={running}
            onChange={(event) => setInputs({ letterDate: event.target.value, letterDateConfirmed: event.target.value })}
          />
        </label>

        <fieldset>
          <legend>{TEXTS.delegation}</legend>
          <input
            aria-label={TEXTS.delegationStart}
            placeholder="YYYY-MM-DD"
            value={textOf(delegation.start)}
            disabled={running}
            onChange={(event) => setInputs({ delegation: { ...delegation, start: event.target.value } })}
          />
          <span>至</span>
          <input
            aria-label={TEXTS.delegationEnd}
            placeholder="YYYY-MM-DD"
            value={textOf(delegation.end)}
            disabled={running}
            onChange={(event) => setInputs({ delegation: { ...delegation, end: event.target.value } })}
          />
          {QUICK_PERIODS.map((period) => (
            <button key={period.id} type="button" disabled={running} onClick={() => applyQuick(period.id)}>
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
        <button type="button" className="bg-primary" disabled={running} onClick={() => void start(null)}>
          {TEXTS.generateAll}
        </button>
      </div>
      <TaskPanel label={TEXTS.task} task={task} onStop={() => void stop()} />

      <section className="bg-letters" aria-label={TEXTS.items}>
        <h3>{TEXTS.items}</h3>
        {rows.length === 0 ? (
          <p className="bg-muted">{TEXTS.noItems}</p>
        ) : (
          <ul className="bg-letter-list">
            {rows.map((row) => (
              <li
                key={row.key}
                data-key={row.key}
                data-status={row.item.status}
                aria-selected={row.key === selectedKey}
              >
                <span className={`bg-dot bg-dot-${row.item.status}`} aria-hidden />
                <button type="button" className="bg-letter-title" onClick={() => setSelectedKey(row.key)}>
                  {row.title}
                </button>
                <span className="bg-muted">{letterStatusText(row.item)}</span>
                {polishBadges(row.item).map((badge) => (
                  <span key={badge.text} className={`bg-badge bg-tone-${badge.tone}`} title={badge.tooltip}>
                    {badge.text}
                  </span>
                ))}
                {!row.item.fromTables && !row.item.fromBody && (
                  <button
                    type="button"
                    aria-label={`${TEXTS.regenerate}：${row.title}`}
                    disabled={running}
                    onClick={() => void start([row.key])}
                  >
                    {TEXTS.regenerate}
                  </button>
                )}
                {selected?.key === row.key && (
                  <LetterEditor
                    key={`${selected.key}:${textOf(selected.item.updatedAt)}`}
                    row={selected}
                    running={running}
                    reload={reload}
                    flush={flushPendingWrites}
                  />
                )}
              </li>
            ))}
          </ul>
        )}
      </section>

      <TablesArea context={context} />
      <MaterialsArea context={context} />
    </section>
  );
}

function PolicyInputs({
  inputs,
  disabled,
  onPolicy,
}: {
  inputs: LetterInputs;
  disabled: boolean;
  onPolicy(patch: NonNullable<LetterInputs['policy']>): void;
}) {
  const policy = inputs.policy ?? {};
  const sme = policy.sme ?? {};
  const handicap = policy.disabled ?? {};
  const variantSelect = (value: string | undefined, label: string, set: (variant: '货物' | '服务') => void) => (
    <select
      aria-label={label}
      value={value ?? '货物'}
      disabled={disabled}
      onChange={(event) => set(event.target.value as '货物' | '服务')}
    >
      <option value="货物">货物</option>
      <option value="服务">服务</option>
    </select>
  );
  return (
    <fieldset>
      <legend>{TEXTS.policy}</legend>
      <label className="bg-check">
        <input
          type="checkbox"
          checked={sme.applicable === true}
          disabled={disabled}
          onChange={(event) => onPolicy({ sme: { ...sme, applicable: event.target.checked } })}
        />
        {TEXTS.sme}
      </label>
      {variantSelect(sme.variant, `${TEXTS.sme}${TEXTS.variant}`, (variant) => onPolicy({ sme: { ...sme, variant } }))}
      <label className="bg-check">
        <input
          type="checkbox"
          checked={sme.fullTextVersion === true}
          disabled={disabled}
          onChange={(event) => onPolicy({ sme: { ...sme, fullTextVersion: event.target.checked } })}
        />
        {TEXTS.smeFull}
      </label>
      <label className="bg-check">
        <input
          type="checkbox"
          checked={policy.prison?.applicable === true}
          disabled={disabled}
          onChange={(event) => onPolicy({ prison: { applicable: event.target.checked } })}
        />
        {TEXTS.prison}
      </label>
      <label className="bg-check">
        <input
          type="checkbox"
          checked={handicap.applicable === true}
          disabled={disabled}
          onChange={(event) => onPolicy({ disabled: { ...handicap, applicable: event.target.checked } })}
        />
        {TEXTS.disabled}
      </label>
      {variantSelect(handicap.variant, `${TEXTS.disabled}${TEXTS.variant}`, (variant) =>
        onPolicy({ disabled: { ...handicap, variant } }),
      )}
    </fieldset>
  );
}

function EnvelopeOptions({
  options,
  inputs,
  disabled,
  onInputs,
}: {
  options: LetterOptions;
  inputs: LetterInputs;
  disabled: boolean;
  onInputs(patch: Partial<LetterInputs>): void;
}) {
  const chosen = textOf(inputs.envelopeKey) || TEXTS.envelopeDefault;
  return (
    <fieldset>
      <legend>{TEXTS.envelopeGroup}</legend>
      {options.envelopes.length > 0 && (
        <label>
          {TEXTS.envelope}
          <select
            value={chosen}
            disabled={disabled}
            onChange={(event) => onInputs({ envelopeKey: event.target.value })}
          >
            {options.envelopes.map((envelope) => (
              <option key={envelope.key} value={envelope.key}>
                {envelope.label}
              </option>
            ))}
          </select>
        </label>
      )}
      {options.coreSentences.length > 0 && (
        <details>
          <summary>{TEXTS.coreSentences}</summary>
          <p className="bg-muted">{TEXTS.coreSentencesExplain}</p>
          <ul aria-label={TEXTS.coreSentences}>
            {options.coreSentences.map((sentence) => (
              <li key={sentence.id} data-sentence={sentence.id}>
                <span className="bg-muted">{sentence.usage}</span> {sentence.text}
              </li>
            ))}
          </ul>
        </details>
      )}
    </fieldset>
  );
}

function TenderFields({
  fields,
  suspicious,
  disabled,
  onSaved,
}: {
  fields: Record<string, unknown>;
  suspicious: ReadonlySet<string>;
  disabled: boolean;
  onSaved(): Promise<void>;
}) {
  const [editing, setEditing] = useState<{ key: string; value: string } | null>(null);
  const save = async () => {
    if (!editing) return;
    const value = editing.value.trim();
    if (!value) {
      notifyInfo(TEXTS.emptyField);
      return;
    }
    const api = korvel()?.bidGeneration;
    if (!api?.saveTenderFields) {
      notifyError(TEXTS.saveMissing);
      return;
    }
    const outcome = await callBridge('saveTenderFields', TEXTS.fieldFailed, () =>
      api.saveTenderFields!({ fields: { [editing.key]: value } }),
    );
    if (!outcome.ok) return;
    if (!outcome.value?.success) {
      notifyError(textOf(outcome.value?.message) || TEXTS.fieldFailed);
      return;
    }
    setEditing(null);
    await onSaved();
    notifySuccess(TEXTS.fieldSaved);
  };
  return (
    <section className="bg-fields" aria-label={TEXTS.fields}>
      <h3>{TEXTS.fields}</h3>
      <table>
        <tbody>
          {TENDER_FIELD_ROWS.map((row) => (
            <tr key={row.key} data-field={row.key}>
              <th scope="row">{row.label}</th>
              <td>
                {editing?.key === row.key ? (
                  <>
                    <input
                      aria-label={`${row.label}${TEXTS.correct}`}
                      value={editing.value}
                      onChange={(event) => setEditing({ key: row.key, value: event.target.value })}
                    />
                    <button type="button" onClick={() => void save()} disabled={disabled}>
                      {TEXTS.save}
                    </button>
                    <button type="button" onClick={() => setEditing(null)}>
                      {TEXTS.cancel}
                    </button>
                  </>
                ) : (
                  <>
                    <span>{textOf(fields[row.key])}</span>
                    {suspicious.has(row.key) && <span className="bg-badge bg-warn">{TEXTS.suspicious}</span>}
                    <button
                      type="button"
                      aria-label={`${TEXTS.correct}：${row.label}`}
                      disabled={disabled}
                      onClick={() => setEditing({ key: row.key, value: textOf(fields[row.key]) })}
                    >
                      {TEXTS.correct}
                    </button>
                  </>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

function LetterEditor({
  row,
  running,
  reload,
  flush,
}: {
  row: ItemRow;
  running: boolean;
  reload(): Promise<void>;
  /** The back end reads the chosen company and the inputs from the workspace. */
  flush(): Promise<void>;
}) {
  const nodeId = mainKeyOf(row.key);
  const draftKey = letterDraftKey(nodeId, row.item);
  const [text, setText] = useState(() => localDraft.read<string>(draftKey) ?? textOf(row.item.content));
  const [saving, setSaving] = useState(false);
  const readOnly = row.item.fromTables === true || row.item.fromBody === true;
  const polish = row.item.polish;

  const edit = (value: string) => {
    setText(value);
    localDraft.write(draftKey, value);
  };

  const save = async () => {
    if (!text.trim()) {
      notifyInfo(TEXTS.blankLetter);
      return;
    }
    const api = korvel()?.bidGeneration;
    if (!api?.saveLetter) {
      notifyError(TEXTS.saveMissing);
      return;
    }
    setSaving(true);
    try {
      await flush();
      const item: LetterDocItem = {
        status: 'done',
        content: text,
        source: 'local',
        updatedAt: new Date().toISOString(),
      };
      const outcome = await callBridge('saveLetter', TEXTS.letterFailed, () => api.saveLetter!({ nodeId, item }));
      if (!outcome.ok) return;
      if (!outcome.value?.success) {
        notifyError(textOf(outcome.value?.message) || TEXTS.letterFailed);
        return;
      }
      localDraft.remove(draftKey);
      await reload();
      notifySuccess(TEXTS.letterSaved);
    } finally {
      setSaving(false);
    }
  };

  const refill = async () => {
    if (
      row.item.source === 'manual' &&
      !(await askYesNo({ title: TEXTS.refill, message: TEXTS.refillQuestion, danger: true }))
    )
      return;
    await flush();
    const api = korvel()?.bidGeneration;
    const outcome = await callBridge(
      'fillTableLetterFromArchive',
      TEXTS.refillFailed,
      api?.fillTableLetterFromArchive && (() => api.fillTableLetterFromArchive!({ nodeId })),
    );
    if (!outcome.ok) return;
    if (!outcome.value?.success) {
      notifyError(textOf(outcome.value?.message) || TEXTS.refillFailed);
      return;
    }
    await reload();
    notifySuccess(TEXTS.refilled);
  };

  const revert = async () => {
    const api = korvel()?.bidGeneration;
    if (!api?.revertLetterPolish) {
      notifyError(TEXTS.revertMissing);
      return;
    }
    if (
      row.item.source === 'manual' &&
      !(await askYesNo({ title: TEXTS.revert, message: TEXTS.revertQuestion, danger: true }))
    )
      return;
    await flush();
    const outcome = await callBridge('revertLetterPolish', TEXTS.revertFailed, () =>
      api.revertLetterPolish!({ nodeId }),
    );
    if (!outcome.ok) return;
    if (!outcome.value?.success) {
      notifyError(textOf(outcome.value?.message) || TEXTS.revertFailed);
      return;
    }
    await reload();
    notifySuccess(TEXTS.reverted);
  };

  const canRefill = row.codes.some((code) => ARCHIVE_TABLE_CODES.has(code)) && !readOnly;
  const preview = useMemo(() => slotPreviewMarkdown(text), [text]);
  const opened = useRef<HTMLElement>(null);
  useEffect(() => {
    opened.current?.scrollIntoView({ block: 'nearest' });
  }, []);
  return (
    <section ref={opened} className="bg-letter-editor" aria-label={row.title}>
      <h3>{row.title}</h3>
      {row.item.error && (
        <p className="bg-error" role="alert">
          {row.item.error}
        </p>
      )}
      {row.item.fromTables && <p className="bg-muted">{TEXTS.fromTables}</p>}
      {row.item.fromBody && <p className="bg-muted">{TEXTS.fromBody}</p>}
      <div className="bg-actions">
        {canRefill && (
          <button type="button" disabled={running} onClick={() => void refill()}>
            {TEXTS.refill}
          </button>
        )}
        {polish && !readOnly && (
          <button type="button" disabled={running} onClick={() => void revert()}>
            {TEXTS.revert}
          </button>
        )}
      </div>
      <div className="bg-letter-panes">
        <div className="bg-slot-preview" aria-label={TEXTS.preview}>
          <MarkdownViewer markdown={preview} allowRawHtml />
        </div>
        {!readOnly && (
          <div className="bg-letter-edit">
            <textarea
              aria-label={TEXTS.editLabel}
              value={text}
              disabled={running || saving}
              onChange={(event) => edit(event.target.value)}
            />
            <button type="button" className="bg-primary" disabled={running || saving} onClick={() => void save()}>
              {saving ? TEXTS.saving : TEXTS.saveLetter}
            </button>
          </div>
        )}
      </div>
      {polish && (Array.isArray(polish.corrected) || Array.isArray(polish.questions)) && (
        <section className="bg-trace" aria-label={TEXTS.trace}>
          <TraceList title={TEXTS.corrected} entries={polish.corrected} />
          <TraceList title={TEXTS.questions} entries={polish.questions} />
        </section>
      )}
    </section>
  );
}

function TraceList({ title, entries }: { title: string; entries: unknown[] | undefined }) {
  if (!Array.isArray(entries) || entries.length === 0) return null;
  return (
    <div>
      <h4>{title}</h4>
      <ul>
        {entries.map((entry, index) => (
          <li key={index}>{traceEntryText(entry)}</li>
        ))}
      </ul>
    </div>
  );
}
