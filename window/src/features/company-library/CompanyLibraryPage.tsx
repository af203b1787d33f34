/*
 * Page for keeping company records: it loads the library, shows one company as an editable draft
 * and runs library actions on it. Field edits go into the draft held by useArchiveAutosave, and a
 * finished save comes back through onSaved into the company list. Actions such as creating,
 * switching or deleting go through run, which flushes unsaved edits first because the action may
 * replace the draft. The name field has its own state and reaches the library only through the
 * rename action. A leave guard covers edits still unsaved when the user navigates away.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { messageOf } from '../../../../common/wire/errors.ts';
import { COMPANY_NAME_MAX_LENGTH } from '../../../../common/features/companyLibrary/companyLibrary.ts';
import {
  AUTHORIZED_REP_FIELDS,
  COMPANY_FIELD_GROUPS,
  companiesOf,
  PERSON_FIELDS,
  ROW_SECTIONS,
  type RowSectionKey,
} from '../../shared/company-library/companyRecord.ts';
import { korvel } from '../../shared/korvel.ts';
import { notifyError, notifyMissingMethod, notifyResult, notifySuccess, NOTICE_TEXTS } from '../../shared/notify.ts';
import type { CompanyEntry, CompanyLibraryApi, CompanyMaterialEntry } from '../../shared/types/index.ts';
import { setLeaveGuard } from '../../shared/leaveGuard.ts';
import { askYesNo } from '../../shared/YesNoDialog.tsx';
import { RowTable, SectionForm, type FieldLeft } from './ArchiveEditors.tsx';
import { MaterialGroups } from './MaterialGroups.tsx';
import { useArchiveAutosave, type SaveState } from './useArchiveAutosave.ts';
import './companyLibrary.css';

const TEXTS = Object.freeze({
  heading: '企业资料库',
  intro: '维护投标公司的档案与资质材料，投标文件编制与标书生成会从这里读取。',
  emptyTitle: '还没有公司档案',
  emptyHint: '新建一家公司，填写档案并上传营业执照等资质材料。',
  create: '新建公司',
  companies: '公司列表',
  rename: '改名',
  nameLabel: '资料库中的公司名',
  remove: '删除公司',
  removeTitle: '删除公司',
  removeQuestion: (name: string): string => `删除公司「${name}」的全部档案和材料文件？此操作不可撤销。`,
  removeMaterialTitle: '删除材料',
  removeMaterialQuestion: (name: string): string => `删除材料「${name}」及其文件？`,
  created: (name: string): string => `已新建公司「${name}」`,
  renamed: '已改名',
  removed: '已删除公司',
  materialRemoved: '已删除材料',
  added: (n: number): string => `已添加 ${n} 份材料`,
  save: '保存',
  loading: '正在读取企业资料库…',
  what: '企业资料库',
  leaveTitle: '离开企业资料库',
  leaveQuestion: '公司档案有未保存的修改。保存后再离开吗？',
  saveAndLeave: '保存并离开',
  stay: '留在本页',
  saveStates: {
    idle: '',
    pending: '有未保存的修改',
    saving: '正在保存…',
    saved: '已保存',
    failed: '保存失败，修改后会再次保存',
  } satisfies Record<SaveState, string>,
});

/**
 * The row section keys serve both as tab ids and as property names on the draft, which lets one
 * RowTable block serve all those tabs.
 */
type TabId = 'company' | 'legalPerson' | 'authorizedRep' | RowSectionKey | 'materials';

const TABS: readonly { id: TabId; label: string }[] = [
  { id: 'company', label: '公司信息' },
  { id: 'legalPerson', label: '法定代表人' },
  { id: 'authorizedRep', label: '授权代表' },
  ...ROW_SECTIONS.map((def) => ({ id: def.key, label: def.title })),
  { id: 'materials', label: '资质材料' },
];

/**
 * Gives the notice itself when the library bridge is missing, so callers just return on null.
 */
function bridgeApi(): CompanyLibraryApi | null {
  const api = korvel()?.companyLibrary;
  if (!api) notifyMissingMethod(TEXTS.what);
  return api ?? null;
}

export function CompanyLibraryPage() {
  const [companies, setCompanies] = useState<CompanyEntry[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [tab, setTab] = useState<TabId>('company');
  const [nameDraft, setNameDraft] = useState('');
  const [busy, setBusy] = useState(false);
  // The material category whose upload is running, or null.
  const [adding, setAdding] = useState<string | null>(null);
  const companiesRef = useRef(companies);
  // Refreshed on each render so that callbacks with stable identities, such as onSaved, can read
  // the latest list without depending on it.
  companiesRef.current = companies;

  const onSaved = useCallback((saved: CompanyEntry) => {
    // The old name has to be read before the list is replaced, since it tells whether the name
    // field still shows what was stored. If the stored name was A and the save returns B, a field
    // showing A becomes B, while a field where the user typed C keeps C.
    const before = companiesRef.current.find((entry) => entry.id === saved.id)?.name;
    // the name field follows a name that followed the saved 公司名称, unless the user is typing another one
    if (before !== undefined && before !== saved.name) {
      setNameDraft((typed) => (typed === before ? saved.name : typed));
    }
    // Replaces the entry by id; a saved company that is not in the list is not added to it.
    setCompanies((list) => list.map((entry) => (entry.id === saved.id ? saved : entry)));
  }, []);
  const archive = useArchiveAutosave(onSaved);
  const { draft, show, flush, saveNow, currentState, holdAutosave } = archive;
  const pageRef = useRef<HTMLDivElement>(null);

  // leaving the page with unsaved edits asks first; a save that fails keeps the page
  useEffect(
    () =>
      setLeaveGuard(async () => {
        // Asks for the state at the moment of leaving; saveState from a render could be out of
        // date. The effect returns what setLeaveGuard returns, so React uses that as the cleanup.
        const state = currentState();
        // With a save already under way there is nothing to ask: the guard waits for saveNow and
        // blocks leaving only if it reports 'failed'.
        if (state === 'saving') return (await saveNow()) !== 'failed';
        if (state !== 'pending' && state !== 'failed') return true;
        // Autosave is held while the question is open, and resumed if the user stays. Otherwise an
        // edit could be saved before the user has answered.
        const resume = holdAutosave();
        const yes = await askYesNo({
          title: TEXTS.leaveTitle,
          message: TEXTS.leaveQuestion,
          confirmLabel: TEXTS.saveAndLeave,
          cancelLabel: TEXTS.stay,
        });
        if (!yes) {
          resume();
          return false;
        }
        // Choosing to save does not guarantee leaving: a failed save returns false and the edits
        // stay on the page.
        return (await saveNow()) !== 'failed';
      }),
    [currentState, holdAutosave, saveNow],
  );

  /** Takes a container: its companies, and the company it names as shown. */
  const takeContainer = useCallback(
    (container: unknown, shownId?: string) => {
      // The company shown is picked in order: the id asked for, else the container's
      // activeCompanyId, else the first entry. An asked-for id that is not in the list falls to
      // the first entry, not to the active one. For a list of A and B with B active, no shownId
      // shows B, and an unknown shownId shows A. An empty list gives null, which leads to the
      // empty view.
      const list = companiesOf(container);
      setCompanies(list);
      const active =
        shownId ??
        (typeof (container as { activeCompanyId?: unknown })?.activeCompanyId === 'string'
          ? (container as { activeCompanyId: string }).activeCompanyId
          : '');
      const company = list.find((entry) => entry.id === active) ?? list[0] ?? null;
      show(company);
      setNameDraft(company?.name ?? '');
    },
    [show],
  );

  // Rereads the library and replaces both the list and the draft, so unsaved edits have to be
  // flushed before calling it; the actions that use it get that from run.
  const reload = useCallback(
    async (shownId?: string) => {
      const api = bridgeApi();
      if (!api?.get) return;
      try {
        takeContainer(await api.get(), shownId);
      } catch (error) {
        // An empty default is passed so that an error without text yields a falsy value and the
        // general failure phrase is used instead.
        notifyError(messageOf(error, '') || NOTICE_TEXTS.failedFallback);
      } finally {
        // Set after a failed read too, so the page moves from the loading text to the empty view.
        setLoaded(true);
      }
    },
    [takeContainer],
  );

  // Runs on mount and again whenever reload changes identity, which goes back through
  // takeContainer to show. An unstable show would therefore reread the library and replace the
  // draft in the middle of editing.
  useEffect(() => {
    void reload();
  }, [reload]);

  /** Runs one library action, saving unsaved edits first and allowing one action at a time. */
  const run = useCallback(
    async (action: (api: CompanyLibraryApi) => Promise<void>) => {
      // A second action during a running one is dropped, not queued.
      if (busy) return;
      const api = bridgeApi();
      if (!api) return;
      setBusy(true);
      try {
        // Comes before the action because many actions end by replacing the draft or the list. If
        // flush throws, the action is skipped and the error is reported below.
        await flush();
        await action(api);
      } catch (error) {
        notifyError(messageOf(error, '') || NOTICE_TEXTS.failedFallback);
      } finally {
        setBusy(false);
      }
    },
    [busy, flush],
  );

  const createCompany = () =>
    run(async (api) => {
      // The answer is expected to carry the whole updated container next to the new company. A
      // missing answer is treated as a failure.
      const answer = await api.createCompany();
      if (!answer?.success) {
        notifyResult(answer ?? { success: false });
        return;
      }
      const company = answer.company as { id?: unknown; name?: unknown } | undefined;
      // Without a string id the container's own active company decides what is shown.
      takeContainer(answer.data, typeof company?.id === 'string' ? company.id : undefined);
      setTab('company');
      notifySuccess(TEXTS.created(typeof company?.name === 'string' ? company.name : TEXTS.create));
    });

  const switchCompany = (companyId: string) => {
    // Choosing the company already shown does nothing, so its draft is not reset.
    if (companyId === draft?.id) return;
    void run(async (api) => {
      const answer = await api.setActiveCompany(companyId);
      if (!answer?.success) {
        notifyResult(answer ?? { success: false });
        // After a refused switch the list and the shown company are read again, so the page
        // matches what the library holds.
        await reload();
        return;
      }
      // Read through the ref because the flush in run may have saved and replaced entries since
      // the click, and the list captured at the click would still hold the old ones.
      const company = companiesRef.current.find((entry) => entry.id === companyId) ?? null;
      show(company);
      setNameDraft(company?.name ?? '');
    });
  };

  const renameCompany = () => {
    if (!draft) return;
    // Fixed before the wait, so the rename and the reload after it concern the same company.
    // Passing the id to reload keeps that company shown, and the name field takes the name as the
    // library stored it.
    const companyId = draft.id;
    void run(async (api) => {
      const answer = await api.renameCompany({ companyId, name: nameDraft });
      notifyResult(answer ?? { success: false }, TEXTS.renamed);
      if (answer?.success) await reload(companyId);
    });
  };

  const removeCompany = async () => {
    if (!draft) return;
    // Taken before the question opens, so the company named in the dialog is the one removed.
    const { id, name } = draft;
    const yes = await askYesNo({ title: TEXTS.removeTitle, message: TEXTS.removeQuestion(name), danger: true });
    if (!yes) return;
    await run(async (api) => {
      const answer = await api.removeCompany(id);
      notifyResult(answer ?? { success: false }, TEXTS.removed);
      // No id is passed because the shown company is gone: the container's active company takes
      // over, or its first one. Removing the last company leads to the empty view.
      if (answer?.success) takeContainer(answer.data);
    });
  };

  /** The shown company's materials as the library holds them now. */
  const refreshMaterials = async (api: CompanyLibraryApi, companyId: string): Promise<void> => {
    // Updates the list and only the materials of the draft. It avoids show, which would replace
    // the whole draft along with text typed while the action ran. If the company is no longer in
    // the list, the draft is left alone.
    const list = companiesOf(await api.get());
    setCompanies(list);
    const fresh = list.find((entry) => entry.id === companyId);
    if (fresh) archive.setMaterials(fresh.materials);
  };

  const addMaterials = (categoryId: string) => {
    if (!draft) return;
    const companyId = draft.id;
    // Marks the category before the action starts; the finally clause clears it whether the action
    // succeeds, fails or is dropped.
    setAdding(categoryId);
    void run(async (api) => {
      const answer = await api.addMaterials({ companyId, categoryId });
      if (answer?.success) {
        // The library's own message wins when it is not empty, otherwise the count is used: three
        // returned materials give 已添加 3 份材料, and a missing list counts as 0.
        notifyResult({ success: true, message: answer.message || TEXTS.added(answer.materials?.length ?? 0) });
        await refreshMaterials(api, companyId);
      } else {
        notifyResult(answer ?? { success: false });
      }
    }).finally(() => setAdding(null));
  };

  const removeMaterial = async (material: CompanyMaterialEntry) => {
    if (!draft) return;
    const companyId = draft.id;
    const yes = await askYesNo({
      title: TEXTS.removeMaterialTitle,
      message: TEXTS.removeMaterialQuestion(material.fileName),
      danger: true,
    });
    if (!yes) return;
    await run(async (api) => {
      const answer = await api.removeMaterial({ companyId, id: material.id });
      notifyResult(answer ?? { success: false }, TEXTS.materialRemoved);
      // Runs after a failed removal as well, so the list shows what the library really holds.
      await refreshMaterials(api, companyId);
    });
  };

  const revealMaterial = (material: CompanyMaterialEntry) => {
    if (!draft) return;
    const companyId = draft.id;
    void run(async (api) => {
      const answer = await api.revealMaterial({ companyId, id: material.id });
      // Success gives no notice; only a failure is reported.
      if (!answer?.success) notifyResult(answer ?? { success: false });
    });
  };

  /** Leaving a field saves, unless the focus went out of the page: leaving the page asks first. */
  const commit = (left?: FieldLeft) => {
    // No event, as from the save button or a removed row, and a null target both go on to save.
    // Only a focus target outside the page element holds the save back, which leaves the edits
    // pending for the leave guard to ask about.
    const next = left?.relatedTarget;
    if (next instanceof Node && pageRef.current && !pageRef.current.contains(next)) return;
    void saveNow();
  };
  // Passes a function of the company instead of a ready value, and copies both the company and the
  // section, so the other fields of the section are kept.
  const setSectionField = (section: 'company' | 'legalPerson' | 'authorizedRep', key: string, value: string) =>
    archive.edit((company) => ({ ...company, [section]: { ...company[section], [key]: value } }));

  if (!loaded) {
    return (
      <div className="page company-library-page">
        <p className="cr-muted" role="status">
          {TEXTS.loading}
        </p>
      </div>
    );
  }

  return (
    <div className="page company-library-page" ref={pageRef}>
      <header className="cr-header">
        <h1>{TEXTS.heading}</h1>
        <p className="cr-muted">{TEXTS.intro}</p>
      </header>

      {companies.length === 0 || !draft ? (
        <section className="cl-empty">
          <h2>{TEXTS.emptyTitle}</h2>
          <p className="cr-muted">{TEXTS.emptyHint}</p>
          <button type="button" className="button button-primary" disabled={busy} onClick={() => void createCompany()}>
            {TEXTS.create}
          </button>
        </section>
      ) : (
        <div className="cl-layout">
          <nav className="cl-company-list" aria-label={TEXTS.companies}>
            <ul>
              {companies.map((company) => (
                <li key={company.id}>
                  <button
                    type="button"
                    className={company.id === draft.id ? 'cl-company active' : 'cl-company'}
                    aria-current={company.id === draft.id ? 'true' : undefined}
                    disabled={busy}
                    onClick={() => switchCompany(company.id)}
                  >
                    {company.name}
                  </button>
                </li>
              ))}
            </ul>
            <button
              type="button"
              className="button button-secondary"
              disabled={busy}
              onClick={() => void createCompany()}
            >
              {TEXTS.create}
            </button>
          </nav>

          <section className="cl-company-detail" aria-label={draft.name}>
            <div className="cl-name-bar">
              <input
                aria-label={TEXTS.nameLabel}
                value={nameDraft}
                maxLength={COMPANY_NAME_MAX_LENGTH * 2}
                onChange={(event) => setNameDraft(event.target.value)}
              />
              <button
                type="button"
                className="button button-secondary"
                disabled={busy || nameDraft === draft.name}
                onClick={renameCompany}
              >
                {TEXTS.rename}
              </button>
              <button
                type="button"
                className="button button-danger"
                disabled={busy}
                onClick={() => void removeCompany()}
              >
                {TEXTS.remove}
              </button>
              <span className="cl-save-state" role="status" data-state={archive.saveState}>
                {TEXTS.saveStates[archive.saveState]}
              </span>
              <button
                type="button"
                className="button button-primary"
                disabled={archive.saveState !== 'pending' && archive.saveState !== 'failed'}
                onClick={() => commit()}
              >
                {TEXTS.save}
              </button>
            </div>

            <div className="cl-tabs" role="tablist">
              {TABS.map((entry) => (
                <button
                  key={entry.id}
                  type="button"
                  role="tab"
                  aria-selected={tab === entry.id}
                  className={tab === entry.id ? 'cl-tab active' : 'cl-tab'}
                  onClick={() => setTab(entry.id)}
                >
                  {entry.label}
                </button>
              ))}
            </div>

            <div className="cl-tab-panel" role="tabpanel">
              {tab === 'company'
                ? COMPANY_FIELD_GROUPS.map((group) => (
                    <fieldset key={group.title} className="cl-fieldset">
                      <legend>{group.title}</legend>
                      <SectionForm
                        fields={group.fields}
                        values={draft.company}
                        onChange={(key, value) => setSectionField('company', key, value)}
                        onCommit={commit}
                      />
                    </fieldset>
                  ))
                : null}
              {tab === 'legalPerson' ? (
                <SectionForm
                  fields={PERSON_FIELDS}
                  values={draft.legalPerson}
                  onChange={(key, value) => setSectionField('legalPerson', key, value)}
                  onCommit={commit}
                />
              ) : null}
              {tab === 'authorizedRep' ? (
                <SectionForm
                  fields={AUTHORIZED_REP_FIELDS}
                  values={draft.authorizedRep}
                  onChange={(key, value) => setSectionField('authorizedRep', key, value)}
                  onCommit={commit}
                />
              ) : null}
              {ROW_SECTIONS.filter((def) => def.key === tab).map((def) => (
                <RowTable
                  key={def.key}
                  def={def}
                  rows={draft[def.key]}
                  onChange={(rows) => archive.edit((company) => ({ ...company, [def.key]: rows }))}
                  onCommit={commit}
                />
              ))}
              {tab === 'materials' ? (
                <MaterialGroups
                  companyId={draft.id}
                  materials={draft.materials}
                  adding={adding}
                  onAdd={addMaterials}
                  onRemove={(material) => void removeMaterial(material)}
                  onReveal={revealMaterial}
                />
              ) : null}
            </div>
          </section>
        </div>
      )}
    </div>
  );
}
