/*
 * Leads the user through four steps: import a tender file, review the extracted fields and forms,
 * choose company and materials, then generate the documents and export them to Word. Most choices
 * are stored in a persisted workspace; the page derives its view from that on each render and
 * changes it through `write`. Extraction and generation are started as background tasks whose
 * state is read back from the workspace. Calls to the desktop bridge look the method up first and
 * report a missing one. Selection, order and gate rules come from bidDocumentModel.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { companiesOf } from '../../shared/company-library/companyRecord.ts';
import { korvel } from '../../shared/korvel.ts';
import { askTaskStop } from '../../shared/taskStop.ts';
import {
  isCancelledSelection,
  notifyError,
  notifyInfo,
  notifyMissingMethod,
  notifyResult,
  notifySuccess,
  NOTICE_TEXTS,
} from '../../shared/notify.ts';
import { thrownMessage } from '../../shared/thrownMessage.ts';
import type {
  CompanyEntry,
  ExportProgressEvent,
  ImportProgress,
  RequirementMatch,
  WorkspaceObject,
  WordExportView,
} from '../../shared/types/index.ts';
import { usePersistedWorkspace, WORKSPACE_DOMAINS } from '../../shared/workspace/usePersistedWorkspace.ts';
import {
  allForms,
  chosenCount,
  chosenIds,
  effectiveFields,
  exportCertificates,
  exportDocuments,
  failedIds,
  guessSalutation,
  isSalutation,
  isStepId,
  nextStepGate,
  normalizeSelectedCertificates,
  qualificationTableMarkdown,
  reconcileExportOrder,
  requirementsOf,
  sectionsOf,
  selectionOf,
  STEPS,
  tenderTemplatesOf,
  type ChosenCertificate,
  type Salutation,
  type StepId,
} from './bidDocumentModel.ts';
import { libraryCertificate, NoRenderablePages, uploadedCertificate } from './certificateImport.ts';
import { GenerateStep } from './GenerateStep.tsx';
import { MaterialsStep } from './MaterialsStep.tsx';
import { ProfileStep } from './ProfileStep.tsx';
import { StepBar, TaskProgress } from './StepBar.tsx';
import { useBuiltinCandidates } from './useBuiltinCandidates.ts';
import './bidDocument.css';
import { isRecord } from '../../../../common/wire/records.ts';
import { isActiveStatus } from '../../../../common/app/taskStatus.ts';

const TEXTS = Object.freeze({
  heading: '投标文件编制',
  intro: '导入招标文件，提取要素与格式模板，用企业资料库填写标准文书并导出 Word。',
  importTender: '导入招标文件',
  reimport: '更换招标文件',
  importing: '正在导入…',
  reextract: '重新提取要素',
  stopExtract: '终止提取',
  tender: (name: string): string => `招标文件：${name}`,
  extraction: '要素提取',
  extractStarted: '已开始提取要素',
  stopAsked: '已请求终止',
  nothingToStop: '当前没有正在运行的任务',
  correctionsSaved: '已保存要素修正',
  cacheGone: '提取结果的缓存已不存在，请回第 1 步点击「重新提取要素」后再修正',
  generate: (n: number): string => `生成 ${n} 份文书`,
  stopGenerate: '终止生成',
  retryFailed: (n: number): string => `重试失败的 ${n} 份`,
  exportWord: '导出 Word',
  exporting: '正在导出…',
  exported: (path: string): string => `已导出：${path}`,
  exportFailed: '导出投标文件 Word 失败',
  nothingToExport: '还没有生成完成的文书，暂无可导出的内容',
  needCompany: '请先在第 3 步选择投标公司',
  // An empty reason is replaced by a general one, so the notice does not end after the colon.
  // `uploadFailed` does the same.
  chooseFailed: (name: string, reason: string): string => `${name} 勾选失败：${reason || '无法读取'}`,
  pdfConverted: (pages: number, title: string): string => `已勾选 PDF 并转换 ${pages} 页：${title}`,
  uploadFailed: (name: string, reason: string): string => `${name} 导入失败：${reason || '无法读取'}`,
  uploaded: (n: number): string => `已导入 ${n} 份本项目材料`,
  createMissing: '新建公司接口尚未加载，请重启应用后重试',
  createFailed: '新建公司失败',
  created: '已新建公司，请到「企业资料库」页补全档案信息',
  removedFromLibrary: (titles: string[]): string =>
    `${titles.length} 份已选材料已在企业资料库中删除，已从清单移除：${titles.join('、')}`,
  taskWhat: '后台任务',
  fileWhat: '文件',
  exportWhat: '导出',
  libraryWhat: '企业资料库',
  formWhat: '投标文件编制',
});

/**
 * Workspace and bridge values have no guaranteed shape, so anything that is not text reads as an
 * empty string.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Keeps every key but blanks values that are not text: { a: 1, b: 'x' } gives { a: '', b: 'x' }.
 * Anything but a record gives an empty map.
 */
const stringMap = (value: unknown): Record<string, string> =>
  isRecord(value) ? Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, textOf(entry)])) : {};

/**
 * The workspace holds what must outlast the page, such as step, choices and sections. The local
 * state below covers only running work and lists that can be fetched again.
 */
export function BidDocumentPage() {
  const { workspace, restored, writeOwn } = usePersistedWorkspace(WORKSPACE_DOMAINS.bidDocument);
  // Null until the library read has settled. The check of the chosen materials waits for a list,
  // so null and an empty array must not be mixed up.
  const [companies, setCompanies] = useState<CompanyEntry[] | null>(null);
  // Doubles as flag and label: null means no import is running, and text is the progress message
  // shown on the import button.
  const [importing, setImporting] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  // The copy used for drawing. `convertingRef` holds the same ids for checks that cannot wait for
  // the next render.
  const [converting, setConverting] = useState<ReadonlySet<string>>(new Set());
  const [uploading, setUploading] = useState(false);
  // Null until a check has run, which tells "not checked yet" apart from a check without results.
  // It is not stored in the workspace.
  const [matches, setMatches] = useState<RequirementMatch[] | null>(null);
  const [exportProgress, setExportProgress] = useState<ExportProgressEvent | null>(null);
  const [exporting, setExporting] = useState(false);
  // A ref changes at once, while state changes with the next render. A second click in between is
  // therefore stopped by the ref, not by the disabled button.
  const creatingRef = useRef(false);
  const convertingRef = useRef(new Set<string>());

  // Before the workspace is there, everything below is derived from an empty record, so the page
  // shows the first step without choices.
  const ws = workspace ?? {};
  // A stored step that isStepId does not accept falls back to the import step.
  const step: StepId = isStepId(ws.step) ? ws.step : 'import';
  const tender = isRecord(ws.tender) ? ws.tender : null;
  const profile = isRecord(ws.profile) ? ws.profile : null;
  const profileTask = isRecord(ws.profileTask) ? ws.profileTask : null;
  const generationTask = isRecord(ws.generationTask) ? ws.generationTask : null;
  // The task status in the workspace decides this, not a local flag, so a task still running when
  // the page is opened again is shown as running.
  const extracting = isActiveStatus(profileTask?.status);
  const generating = isActiveStatus(generationTask?.status);

  // the same templates in a new copy of the workspace are no new question for the candidates
  const templatesKey = profile ? JSON.stringify(profile.templates ?? []) : null;
  // Null stands for no profile yet; a profile without templates goes through tenderTemplatesOf
  // instead. Parsing the key gives the memo a value that changes only with the content.
  const templates = useMemo(
    () => (templatesKey === null ? null : tenderTemplatesOf({ templates: JSON.parse(templatesKey) })),
    [templatesKey],
  );
  // A stored choice wins. Until there is one, the salutation is guessed again from the template
  // names and the tender's file name, and the guess is not written back here.
  const salutation: Salutation = isSalutation(ws.salutation)
    ? ws.salutation
    : guessSalutation(
        (templates ?? []).map((template) => template.name),
        textOf(tender?.fileName),
      );
  const candidates = useBuiltinCandidates(templates, salutation);
  const forms = useMemo(() => allForms(templates ?? [], candidates), [templates, candidates]);
  // Joins the extracted fields, with the user's corrections applied, and the file name into one
  // text for selectionOf. A corrected field can therefore change what that function works out.
  const regionText = [...Object.values(effectiveFields(profile, ws.fieldCorrections)), textOf(tender?.fileName)].join(
    '\n',
  );
  // Selection, chosen ids and export order build on each other in this sequence. The stored order
  // is fitted to the currently chosen ids instead of being used as saved.
  const selection = selectionOf(ws.templateSelection, forms, regionText);
  const chosen = chosenIds(selection, forms);
  const order = reconcileExportOrder(ws.exportOrder, chosen);
  const requirements = requirementsOf(profile);
  const companyId = textOf(ws.companyId);
  // Only the array itself is checked; the cast says nothing about the entries.
  const certificates = (Array.isArray(ws.certificates) ? ws.certificates : []) as ChosenCertificate[];
  const sections = sectionsOf(ws.sections);
  const manualInputs = stringMap(ws.manualInputs);
  // Memoized so that the map keeps its identity until the stored corrections change; without it
  // each render would hand a new object to the profile step.
  const corrections = useMemo(() => stringMap(ws.fieldCorrections), [ws.fieldCorrections]);
  // Falls back to the id for a form that is no longer in the list.
  const nameOf = useCallback((id: string) => forms.find((form) => form.id === id)?.name ?? id, [forms]);

  // Saves a set of workspace fields and reports a failure itself. It does not reject, so event
  // handlers can drop the promise; code that awaits it also goes on after a failed save.
  const write = useCallback(
    async (own: WorkspaceObject) => {
      try {
        await writeOwn(own);
      } catch (error) {
        notifyError(thrownMessage(error) || NOTICE_TEXTS.failedFallback);
      }
    },
    [writeOwn],
  );

  // the company library, read once on mount: the chooser's companies and the check of the chosen materials
  useEffect(() => {
    const api = korvel()?.companyLibrary;
    if (!api?.get) {
      notifyMissingMethod(TEXTS.libraryWhat);
      setCompanies([]);
      return;
    }
    // Cleared by the cleanup, so an answer that arrives after the page has closed changes no state
    // and shows no notice.
    let current = true;
    api.get().then(
      (container) => current && setCompanies(companiesOf(container)),
      (error: unknown) => {
        if (!current) return;
        notifyError(thrownMessage(error) || NOTICE_TEXTS.failedFallback);
        setCompanies([]);
      },
    );
    return () => {
      current = false;
    };
  }, []);

  // Makes the check below run once per mount, although its effect is triggered again by each
  // change of the workspace.
  const checked = useRef(false);
  useEffect(() => {
    // Both sources are needed: the restored workspace for the chosen materials and the library for
    // what still exists. Checking before the restore would use up the single run on an empty list.
    if (checked.current || !restored || companies === null) return;
    checked.current = true;
    // Company id mapped to the set of its material ids, so that normalizeSelectedCertificates can
    // look up whether a chosen material is still held.
    const held = new Map(companies.map((company) => [company.id, new Set(company.materials.map((m) => m.id))]));
    const result = normalizeSelectedCertificates(workspace?.certificates, held);
    // An unchanged list is not written, which avoids a needless save each time the page is opened.
    // A changed list without removals is saved without a notice.
    if (!result.changed) return;
    void write({ certificates: result.certificates });
    if (result.removed.length > 0) notifyInfo(TEXTS.removedFromLibrary(result.removed.map((entry) => entry.title)));
  }, [restored, companies, workspace, write]);

  // the chooser's default: the library's first company, unless an untranslated old choice stands in the way
  useEffect(() => {
    // This effect has no dependency list and runs after each render. Its conditions end it: once
    // the written company id shows up in the workspace, it returns here.
    if (!restored || step !== 'materials' || companyId || !companies?.length) return;
    if (Object.hasOwn(ws, 'companyProfileId')) return;
    void write({ companyId: companies[0]!.id });
  });

  // Decides whether the user may go on from the current step; the result goes to StepBar, which
  // offers the move forward.
  const gate = nextStepGate(step, {
    extracting,
    hasProfile: profile !== null,
    chosenCount: chosenCount(selection),
    requirementCount: requirements.length,
    companyId,
  });
  // Zero-based position of the current step. The lookup must succeed, as the title and the step
  // after it are read from STEPS through this index.
  const stepIndex = STEPS.findIndex((entry) => entry.id === step);
  const goTo = (id: StepId) => void write({ step: id });

  // ---- step 1 ----

  const startProfile = async (content: string, fileName: string) => {
    // Shared by a fresh import and a repeated extraction. Errors from the start call are left to
    // the callers, which both catch them.
    const start = korvel()?.tasks?.startTenderProfile;
    if (!start) {
      notifyMissingMethod(TEXTS.taskWhat);
      return;
    }
    await start({ content, fileName });
    notifyInfo(TEXTS.extractStarted);
  };

  // Lets the user choose a file, then starts the extraction with the text that comes back. The
  // button stays disabled until the task has been started, after which the task status takes over.
  const importTender = async () => {
    const file = korvel()?.file;
    if (!file?.importBidDocumentTender) {
      notifyMissingMethod(TEXTS.fileWhat);
      return;
    }
    setImporting(TEXTS.importing);
    // Registered before the call so that early progress is not missed. A progress event without
    // text shows the general label instead of an empty button.
    const removeListener = file.onImportProgress?.((progress: ImportProgress) =>
      setImporting(textOf(progress.message) || TEXTS.importing),
    );
    try {
      const answer = await file.importBidDocumentTender();
      if (!answer?.success) {
        // Closing the file dialog also comes back as an unsuccessful answer, but it is the user's
        // own choice and gets no message. A missing answer is reported as a failure.
        if (!isCancelledSelection(answer?.message)) notifyResult(answer ?? { success: false });
        return;
      }
      notifyResult(answer);
      await write({});
      await startProfile(textOf(answer.file_content), textOf(answer.file_name));
    } catch (error) {
      notifyError(thrownMessage(error) || NOTICE_TEXTS.failedFallback);
    } finally {
      // Runs on success, cancel and error alike; otherwise each import would leave a listener
      // behind.
      removeListener?.();
      setImporting(null);
    }
  };

  // Uses the tender text already in the workspace, so no file has to be chosen again.
  const reextract = async () => {
    if (!tender) return;
    try {
      await startProfile(textOf(tender.content), textOf(tender.fileName));
    } catch (error) {
      notifyError(thrownMessage(error) || NOTICE_TEXTS.failedFallback);
    }
  };

  const cancelTask = async (type: 'tender-profile' | 'bid-document-generation') => {
    const cancel = korvel()?.tasks?.cancelBidDocumentTask;
    // With no cancel method, undefined is passed on in place of a function, and askTaskStop
    // receives `what` to name the subject.
    await askTaskStop(cancel && (() => cancel(type)), {
      what: TEXTS.taskWhat,
      stopAsked: TEXTS.stopAsked,
      nothingToStop: TEXTS.nothingToStop,
    });
  };

  // ---- step 2 ----

  const saveCorrections = async (next: Record<string, string>) => {
    // The corrections go to two places: first the workspace, then the back end's stored
    // extraction, found by its content hash. If the second part fails, the workspace still keeps
    // the user's text.
    await write({ fieldCorrections: next });
    const save = korvel()?.bidDocument?.saveFieldCorrections;
    const contentHash = textOf(profile?.contentHash);
    if (!save) {
      notifyMissingMethod(TEXTS.formWhat);
      return;
    }
    try {
      // A false answer means that no stored extraction was found for the hash; the notice sends
      // the user back to extract again.
      if (await save(contentHash, next)) notifySuccess(TEXTS.correctionsSaved);
      else notifyError(TEXTS.cacheGone);
    } catch (error) {
      notifyError(thrownMessage(error) || NOTICE_TEXTS.failedFallback);
    }
  };

  const toggleForm = (id: string, value: boolean) => {
    // Starts from the whole derived selection, so the first click also stores the state of the
    // forms the user has not touched.
    const nextSelection = { ...selection, [id]: value };
    // Selection and order go out in one write so that they stay in step. The order is fitted to
    // `nextSelection`, because `chosen` still shows the state before the click.
    void write({
      templateSelection: nextSelection,
      exportOrder: reconcileExportOrder(order, chosenIds(nextSelection, forms)),
    });
  };

  // ---- step 3 ----

  const setCertificates = (next: ChosenCertificate[]) => write({ certificates: next });
  // Holds the list of the latest render for functions that wait in between. If a conversion starts
  // with [A] and B is added meanwhile, it appends to [A, B] instead of writing back its own old
  // [A].
  const latestCertificates = useRef(certificates);
  latestCertificates.current = certificates;

  // Ticking may need a slow PDF conversion, while unticking only filters the list. Without a
  // selected company nothing happens.
  const toggleMaterial = async (materialId: string, value: boolean) => {
    const company = companies?.find((entry) => entry.id === companyId);
    if (!company) return;
    if (!value) {
      await setCertificates(latestCertificates.current.filter((entry) => entry.id !== materialId));
      return;
    }
    const material = company.materials.find((entry) => entry.id === materialId);
    // A second tick while the same material is being converted is ignored. The ref is asked
    // because state would lag behind until the next render.
    if (!material || convertingRef.current.has(materialId)) return;
    if (latestCertificates.current.some((entry) => entry.id === materialId)) return;
    convertingRef.current.add(materialId);
    // A new Set each time: React compares by identity and would skip the render if it got the same
    // object with changed contents.
    setConverting(new Set(convertingRef.current));
    try {
      const { entry, pages } = await libraryCertificate(company.id, material);
      // The list is read again after the await, and an entry with the same id is removed first, so
      // the material appears once and at the end.
      await setCertificates([...latestCertificates.current.filter((item) => item.id !== entry.id), entry]);
      // Only a conversion into several pages is announced; for a single page the tick itself is
      // enough.
      if (pages > 1) notifySuccess(TEXTS.pdfConverted(pages, entry.title));
    } catch (error) {
      // A file without pages to draw is reported as information, everything else as a failure with
      // the file name.
      if (error instanceof NoRenderablePages) notifyInfo(error.message);
      else notifyError(TEXTS.chooseFailed(material.fileName, thrownMessage(error)));
    } finally {
      // Done in finally so that a failed conversion does not leave the material blocked against
      // another try.
      convertingRef.current.delete(materialId);
      setConverting(new Set(convertingRef.current));
    }
  };

  // Adds files from outside the library to this project's list; nothing is written to the company
  // library here.
  const uploadCertificates = async () => {
    const select = korvel()?.bidDocument?.selectCertificates;
    if (!select) {
      notifyMissingMethod(TEXTS.formWhat);
      return;
    }
    setUploading(true);
    try {
      const answer = await select();
      if (answer?.canceled || !Array.isArray(answer?.files)) return;
      const added: ChosenCertificate[] = [];
      // Files are converted one after another, each with its own error handling. If the second of
      // three fails, it is named in a notice and the other two are still added.
      for (const file of answer.files) {
        try {
          const { entry } = await uploadedCertificate(file);
          // An entry without an id is left out, since the list finds and removes its entries by
          // id.
          if (entry.id) added.push(entry);
        } catch (error) {
          if (error instanceof NoRenderablePages) notifyInfo(error.message);
          else notifyError(TEXTS.uploadFailed(file.fileName, thrownMessage(error)));
        }
      }
      if (added.length > 0) {
        // All new entries go out in one write after the loop, appended to the latest list, so
        // changes made during the conversion are kept.
        await setCertificates([...latestCertificates.current, ...added]);
        notifySuccess(TEXTS.uploaded(added.length));
      }
    } catch (error) {
      notifyError(thrownMessage(error) || NOTICE_TEXTS.failedFallback);
    } finally {
      setUploading(false);
    }
  };

  const createCompany = async () => {
    // Stops a second click before the button is redrawn as disabled, which would otherwise create
    // two companies.
    if (creatingRef.current) return;
    const create = korvel()?.companyLibrary?.createCompany;
    if (!create) {
      notifyError(TEXTS.createMissing);
      return;
    }
    creatingRef.current = true;
    setCreating(true);
    try {
      const answer = await create();
      if (!answer?.success) {
        notifyError(answer?.message || TEXTS.createFailed);
        return;
      }
      const list = companiesOf(answer.data);
      // The answer brings the whole library, so no second read is needed. The list is set before
      // the new id is written, so that the chooser can already find it.
      setCompanies(list);
      // The id of the created company is preferred; if the answer does not carry it, the library's
      // active company is selected.
      const made = isRecord(answer.company) ? textOf(answer.company.id) : '';
      await write({ companyId: made || textOf(answer.data?.activeCompanyId) });
      notifySuccess(TEXTS.created);
    } catch (error) {
      notifyError(thrownMessage(error) || TEXTS.createFailed);
    } finally {
      creatingRef.current = false;
      setCreating(false);
    }
  };

  // Used by the check button and by the export. It stores the matches for display and also returns
  // them, because an export cannot read the new state before the next render. Errors are passed on
  // to the caller.
  const checkRequirements = async (): Promise<RequirementMatch[]> => {
    const match = korvel()?.bidDocument?.matchRequirements;
    // With nothing to compare or no such method, the answer is an empty list, and matches shown
    // earlier stay as they are.
    if (!match || requirements.length === 0) return [];
    const answer = await match({ requirements, certificates: latestCertificates.current });
    const list = Array.isArray(answer) ? answer : [];
    setMatches(list);
    return list;
  };

  // ---- step 4 ----

  const generate = async (templateIds: string[]) => {
    // Serves the full run, the retry of failed documents and the regeneration of single ones; only
    // the ids differ. Progress does not come back from this call but through the task in the
    // workspace.
    const start = korvel()?.tasks?.startBidDocumentGeneration;
    if (!start) {
      notifyMissingMethod(TEXTS.taskWhat);
      return;
    }
    if (!companyId) {
      notifyInfo(TEXTS.needCompany);
      return;
    }
    try {
      const answer = await start({
        templateIds,
        salutation,
        certificates: latestCertificates.current,
        manualInputs,
        companyId,
      });
      // A refusal can come as an ordinary answer instead of an error, so both ways lead to a
      // notice. Other answers need no message.
      if (isRecord(answer) && answer.success === false)
        notifyError(textOf(answer.message) || NOTICE_TEXTS.failedFallback);
    } catch (error) {
      notifyError(thrownMessage(error) || NOTICE_TEXTS.failedFallback);
    }
  };

  const saveSection = (id: string, content: string) => {
    // Works on the stored map where there is one. Spreading it and the section keeps the other
    // documents and the section's other fields; only text and time are replaced.
    const current = isRecord(ws.sections) ? ws.sections : sections;
    const section = isRecord(current[id]) ? current[id] : {};
    void write({
      sections: { ...current, [id]: { ...section, content, updated_at: new Date().toISOString() } },
    });
  };

  const exportWord = async () => {
    const api = korvel()?.export;
    if (!api?.exportBidDocumentWord) {
      notifyMissingMethod(TEXTS.exportWhat);
      return;
    }
    // Checked before the busy state is set, so an export without finished documents ends with a
    // hint and no call.
    const documents = exportDocuments(order, sections, forms);
    if (documents.length === 0) {
      notifyInfo(TEXTS.nothingToExport);
      return;
    }
    setExporting(true);
    // Ties progress events to this export. The listener ignores events with another id, so a
    // different export cannot move this progress display.
    const requestId = crypto.randomUUID();
    setExportProgress(null);
    const removeListener = api.onWordExportProgress?.((event) => {
      if (event?.requestId === requestId) setExportProgress(event);
    });
    try {
      const fields = effectiveFields(profile, corrections);
      const company = companies?.find((entry) => entry.id === companyId);
      // The requirement check is awaited while the arguments are built, so the qualification table
      // uses the current materials. If it rejects, the export call is not made and the error is
      // shown below.
      const answer: WordExportView = await api.exportBidDocumentWord({
        requestId,
        qualification_table_markdown: qualificationTableMarkdown(requirements, await checkRequirements()),
        certificates: exportCertificates(latestCertificates.current),
        documents,
        project_name: fields.projectName ?? '',
        project_number: fields.projectNumber ?? '',
        package_no: fields.packageNo ?? '',
        bidder_name: company?.company.companyName || company?.name || '',
      });
      // Cancelling the save dialog passes without a message. Warnings are shown after any answer
      // that carries them, even beside a success.
      if (answer?.success) notifySuccess(TEXTS.exported(answer.path ?? ''));
      else if (!answer?.canceled) notifyError(answer?.message || TEXTS.exportFailed);
      for (const warning of answer?.warnings ?? []) notifyInfo(warning);
    } catch (error) {
      notifyError(thrownMessage(error) || TEXTS.exportFailed);
    } finally {
      removeListener?.();
      setExporting(false);
    }
  };

  // Taken from the current export order, so a retry covers only documents that are still chosen.
  const failed = failedIds(order, sections);
  // Built for all steps on each render, though only the current one's buttons are shown.
  // `satisfies` makes the compiler demand an entry for each StepId; null means that the step has
  // no buttons of its own.
  const stepActions = {
    import: (
      <>
        <button
          type="button"
          className="button button-secondary"
          disabled={importing !== null || extracting}
          onClick={() => void importTender()}
        >
          {importing ?? (tender ? TEXTS.reimport : TEXTS.importTender)}
        </button>
        {tender && !extracting ? (
          <button type="button" className="button button-ghost" onClick={() => void reextract()}>
            {TEXTS.reextract}
          </button>
        ) : null}
        {extracting ? (
          <button type="button" className="button button-danger" onClick={() => void cancelTask('tender-profile')}>
            {TEXTS.stopExtract}
          </button>
        ) : null}
      </>
    ),
    profile: null,
    materials: null,
    generate: (
      <>
        <button
          type="button"
          className="button button-primary"
          disabled={generating || order.length === 0}
          onClick={() => void generate(order)}
        >
          {TEXTS.generate(order.length)}
        </button>
        {failed.length > 0 && !generating ? (
          <button type="button" className="button button-secondary" onClick={() => void generate(failed)}>
            {TEXTS.retryFailed(failed.length)}
          </button>
        ) : null}
        {generating ? (
          <button
            type="button"
            className="button button-danger"
            onClick={() => void cancelTask('bid-document-generation')}
          >
            {TEXTS.stopGenerate}
          </button>
        ) : null}
        <button
          type="button"
          className="button button-secondary"
          disabled={generating || exporting}
          onClick={() => void exportWord()}
        >
          {exporting ? TEXTS.exporting : TEXTS.exportWord}
        </button>
      </>
    ),
  } satisfies Record<StepId, unknown>;

  const current = STEPS[stepIndex]!;
  // The step tabs only lead back: on the second step the first two can be clicked and the later
  // ones are disabled. Going forward is left to StepBar, which receives the gate. ProfileStep gets
  // the extracted fields without corrections and the corrections apart, so it can tell one from
  // the other.
  return (
    <div className="page bid-document-page">
      <header className="cr-header">
        <h1>{TEXTS.heading}</h1>
        <p className="cr-muted">{TEXTS.intro}</p>
        <nav className="bd-steps" aria-label="步骤">
          {STEPS.map((entry, index) => (
            <button
              key={entry.id}
              type="button"
              className={entry.id === step ? 'bd-step-tab active' : 'bd-step-tab'}
              aria-current={entry.id === step ? 'step' : undefined}
              disabled={index > stepIndex}
              onClick={() => goTo(entry.id)}
            >
              {index + 1}. {entry.title}
            </button>
          ))}
        </nav>
      </header>

      <StepBar
        number={stepIndex + 1}
        title={current.title}
        description={current.description}
        actions={stepActions[step]}
        next={gate}
        onNext={() => STEPS[stepIndex + 1] && goTo(STEPS[stepIndex + 1]!.id)}
      />

      {step === 'import' ? (
        <div className="bd-step-body">
          {tender ? <p className="bd-tender-name">{TEXTS.tender(textOf(tender.fileName))}</p> : null}
          <TaskProgress task={profileTask} label={TEXTS.extraction} />
        </div>
      ) : null}
      {step === 'profile' ? (
        <ProfileStep
          profileFields={effectiveFields(profile, undefined)}
          corrections={corrections}
          chapterTitle={textOf(profile?.locatedChapterTitle)}
          salutation={salutation}
          forms={forms}
          selection={selection}
          order={order}
          requirements={requirements}
          onCorrectionsChange={(next) => void write({ fieldCorrections: next })}
          onSaveCorrections={(next) => void saveCorrections(next)}
          onSalutation={(next) => void write({ salutation: next })}
          onToggleForm={toggleForm}
          onOrder={(next) => void write({ exportOrder: next })}
        />
      ) : null}
      {step === 'materials' ? (
        <MaterialsStep
          companies={companies ?? []}
          companyId={companyId}
          creating={creating}
          converting={converting}
          uploading={uploading}
          certificates={certificates}
          requirements={requirements}
          matches={matches}
          onCompany={(id) => void write({ companyId: id })}
          onCreateCompany={() => void createCompany()}
          onToggleMaterial={(id, value) => void toggleMaterial(id, value)}
          onUpload={() => void uploadCertificates()}
          onRemoveCertificate={(id) => void setCertificates(certificates.filter((entry) => entry.id !== id))}
          onCheck={() =>
            void checkRequirements().catch((error: unknown) =>
              notifyError(thrownMessage(error) || NOTICE_TEXTS.failedFallback),
            )
          }
        />
      ) : null}
      {step === 'generate' ? (
        <GenerateStep
          order={order}
          nameOf={nameOf}
          sections={sections}
          manualInputs={manualInputs}
          generationTask={generationTask}
          generating={generating}
          exportProgress={exportProgress}
          onManualInputs={(next) => void write({ manualInputs: next })}
          onRegenerate={(ids) => void generate(ids)}
          onSaveSection={saveSection}
        />
      ) : null}
    </div>
  );
}
