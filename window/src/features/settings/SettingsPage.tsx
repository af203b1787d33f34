/*
 * Renders the settings screen and holds its state: the form being edited, the configuration it is
 * measured against, the fetched model lists and the kinds of work now running. Loading fills the
 * form and the baseline; the tab panels hand their edits back as patches. A save sends the whole
 * form, then reads the stored configuration again, which becomes the new baseline. The text-model
 * test saves first, while the model fetches work from the stored configuration and not from the
 * form. Handlers that await read the form through a ref, and unsaved edits outlive the page in a
 * module variable until the next load puts them back.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { FloatingToolbar, type ToolbarAction } from '../../shared/FloatingToolbar.tsx';
import { korvel } from '../../shared/korvel.ts';
import { notify, notifyError, notifyInfo, notifyMissingMethod, notifySuccess } from '../../shared/notify.ts';
import { thrownMessage } from '../../shared/thrownMessage.ts';
import { Spinner } from '../../shared/Spinner.tsx';
import type { UserConfig } from '../../shared/types/index.ts';
import { sendUsageEvent } from '../../shared/usageEvents.ts';
import { askYesNo } from '../../shared/YesNoDialog.tsx';
import { FileParserTab } from './FileParserTab.tsx';
import { GeneralTab } from './GeneralTab.tsx';
import { ModelsTab, type ModelLists } from './ModelsTab.tsx';
import {
  changedTabs,
  imageModelAfterFetch,
  modelIdsOf,
  readSettingsForm,
  settingsSavePatch,
  SETTINGS_TABS,
  testReplyNotice,
  textModelAfterFetch,
  type SettingsForm,
  type SettingsTab,
} from './settingsForm.ts';
import './settings.css';

export const SETTINGS_TEXTS = Object.freeze({
  title: '设置',
  tabs: { models: '模型', general: '常规', 'file-parser': '文档解析' } as Record<SettingsTab, string>,
  tabList: '设置分类',
  unsavedMark: '未保存',
  // The labels are joined without a separator: 模型 and 常规 give 「模型」「常规」有未保存的修改.
  unsavedLine: (labels: string[]) => `${labels.map((label) => `「${label}」`).join('')}有未保存的修改`,
  allSaved: '所有修改已保存',
  save: '保存',
  saving: '正在保存…',
  discard: '放弃修改',
  discarded: '已放弃未保存的修改',
  testTextModel: '测试文本模型',
  testing: '正在测试…',
  loading: '正在读取配置…',
  loadFailed: (reason: string) => `读取配置失败：${reason}`,
  reload: '重新读取',
  draftKept: '设置有未保存的修改，已为您保留：回到设置页即可继续保存或放弃。',
  draftRestored: '已恢复上次未保存的设置修改',
  saved: '配置已保存',
  unknownReason: '未知错误',
  // messages fixed by the settings rules
  neverLoaded: '配置尚未读取成功，为避免默认值覆盖真实配置，已阻止本次操作，请重启应用',
  saveFailed: '保存配置失败',
  saveFailedBeforeTest: '保存配置失败，无法测试文本模型',
  testTimeout: '文本模型测试超时，请检查模型名是否正确',
  testFailed: '测试失败',
  textModelsCount: (n: number) => `获取到 ${n} 个文本模型`,
  imageModelsCount: (n: number) => `获取到 ${n} 个生图模型`,
  textModelsFailed: '获取文本模型失败',
  notListedTitle: '所选模型不在列表中',
  notListed: (kind: string, chosen: string, suggested: string) =>
    `当前${kind}「${chosen}」不在平台返回的模型列表中，使用时可能失败。改用列表中的「${suggested}」吗？`,
  switchTo: (suggested: string) => `改用 ${suggested}`,
  keepChosen: '保留当前选择',
  switched: (kind: string, suggested: string) => `${kind}已改为「${suggested}」，保存后生效`,
  kept: (kind: string, chosen: string) => `已保留${kind}「${chosen}」；它不在平台的模型列表中`,
  noImageModels: '平台的模型列表中没有生图模型，生图模型保持不变',
  textKind: '文本模型',
  imageKind: '生图模型',
  imageModelsFailed: '获取生图模型失败',
  aiWhat: 'AI ',
  configWhat: '配置',
});

/**
 * Handed to the chat call together with the timeout text; this page runs no timer of its own.
 */
export const TEXT_MODEL_TEST_TIMEOUT_MS = 30_000;

/** Unsaved changes of a page that was left: they wait here for its return, for the rest of the run. */
let keptDraft: SettingsForm | null = null;

/**
 * Each kind is locked separately, so both model fetches may run at the same time.
 */
type Busy = 'save' | 'test' | 'textModels' | 'imageModels';

/**
 * One answer carries both lists; the text fetch uses `ids`, the image fetch `imageIds`, and
 * neither touches the other's list.
 */
interface FetchedModels {
  ids: string[];
  imageIds: string[];
  message: string;
  success: boolean;
}

export function SettingsPage() {
  // Stays null until a read succeeds. Saving, testing and discarding are refused while it is null.
  const [loaded, setLoaded] = useState<UserConfig | null>(null);
  const [loadError, setLoadError] = useState('');
  // Starts from the defaults so that the panels have values to show before the first read. These
  // are not the user's settings, which is why a save needs a baseline.
  const [form, setForm] = useState<SettingsForm>(() => readSettingsForm(null));
  const [tab, setTab] = useState<SettingsTab>('models');
  const [lists, setLists] = useState<ModelLists>({ text: [], image: [] });
  const [busy, setBusy] = useState<ReadonlySet<Busy>>(new Set());
  // The ref carries the same set as the state but can be updated at once, without waiting for a
  // render.
  const busyRef = useRef(busy);
  busyRef.current = busy;
  // Refreshed on every render, so a handler or cleanup created in an earlier render still finds
  // the current form and baseline.
  const latest = useRef({ form, loaded });
  latest.current = { form, loaded };

  const unsaved = changedTabs(form, loaded);

  const load = useCallback(async () => {
    const config = korvel()?.config;
    if (!config) {
      notifyMissingMethod(SETTINGS_TEXTS.configWhat);
      return;
    }
    try {
      const read = await config.load();
      // Must be taken before the next line fills the baseline. It limits the notice about restored
      // changes to the first successful read; a retry after a failed read still counts as the
      // first.
      const firstRead = latest.current.loaded === null;
      latest.current = { ...latest.current, loaded: read };
      setLoaded(read);
      setLoadError('');
      // a draft stays kept until the page that holds it is left again, or saved or discarded
      setForm(keptDraft ?? readSettingsForm(read));
      // A draft that equals what is stored now has nothing to restore, so no notice appears.
      if (firstRead && keptDraft && changedTabs(keptDraft, read).length > 0) notifyInfo(SETTINGS_TEXTS.draftRestored);
    } catch (thrown) {
      // `loaded` is left alone here: after a failed first read it is still null and saving stays
      // blocked until a retry succeeds.
      setLoadError(SETTINGS_TEXTS.loadFailed(thrownMessage(thrown).trim() || SETTINGS_TEXTS.unknownReason));
    }
  }, []);

  // `load` has no dependencies and keeps its identity, so the cleanup runs when the page goes away
  // and not after each edit.
  useEffect(() => {
    void load();
    return () => {
      // Read from the ref because the closure belongs to the first render, whose form holds only
      // the defaults.
      const { form: left, loaded: baseline } = latest.current;
      // a page that never read the configuration leaves a kept draft as it was
      if (!baseline) return;
      const unsaved = changedTabs(left, baseline).length > 0;
      // Changing the text model from glm-5 to glm-4 and leaving keeps the form, as `changedTabs`
      // returns ['models']. Typing glm-5 back before leaving clears an earlier draft as well.
      keptDraft = unsaved ? left : null;
      if (unsaved) notifyInfo(SETTINGS_TEXTS.draftKept);
    };
  }, [load]);

  /** Runs one kind of work at a time; a second press while it runs does nothing. */
  const withBusy = useCallback(async (kind: Busy, work: () => Promise<void>) => {
    // Asks the ref and not the state: a second click may come before React has rendered the first
    // one's change.
    if (busyRef.current.has(kind)) return;
    // A fresh set is needed, since React compares state by reference and would ignore a set
    // changed in place.
    const add = new Set(busyRef.current).add(kind);
    busyRef.current = add;
    setBusy(add);
    try {
      // Errors pass through to the caller, but the `finally` block still releases the kind;
      // otherwise its button would stay blocked.
      await work();
    } finally {
      // Starts from the ref and not from `add`, as other kinds may have begun or ended meanwhile.
      // With test and textModels running, the end of test leaves just textModels.
      const next = new Set(busyRef.current);
      next.delete(kind);
      busyRef.current = next;
      setBusy(next);
    }
  }, []);

  /** Writes the whole form and reads the stored configuration again; the back end's message, or null when nothing was saved. */
  async function saveForm(fallback: string): Promise<string | null> {
    const config = korvel()?.config;
    const { form: current, loaded: baseline } = latest.current;
    // Without a baseline the form holds defaults, and sending them would overwrite real settings.
    if (!baseline) {
      notifyError(SETTINGS_TEXTS.neverLoaded);
      return null;
    }
    if (!config) {
      notifyMissingMethod(SETTINGS_TEXTS.configWhat);
      return null;
    }
    try {
      const answer = await config.save(settingsSavePatch(current));
      // A missing answer counts as a failure too, and then the fallback text of the caller is
      // shown.
      if (!answer?.success) {
        notifyError((answer as { message?: string } | null)?.message || fallback);
        return null;
      }
      // The form is rebuilt from what was really stored, so values the back end merged or derived
      // become part of the new baseline.
      const reread = await config.load();
      // Reached only when both the save and the second read worked. If either throws, draft, form
      // and baseline stay as they were.
      keptDraft = null;
      setLoaded(reread);
      setForm(readSettingsForm(reread));
      // Falls back to a fixed text, so success never returns an empty string and callers need to
      // test for null only.
      return answer.message || SETTINGS_TEXTS.saved;
    } catch (thrown) {
      notifyError(thrownMessage(thrown).trim() || fallback);
      return null;
    }
  }

  const save = (): Promise<void> =>
    withBusy('save', async () => {
      // Collected before saving, because afterwards the form matches the new baseline and the list
      // would no longer name the saved tabs.
      const tabs = changedTabs(latest.current.form, latest.current.loaded);
      const message = await saveForm(SETTINGS_TEXTS.saveFailed);
      if (message !== null) {
        notifySuccess(message);
        sendUsageEvent('settings_save', 'settings', { tabs });
      }
    });

  const discard = (): void => {
    if (!loaded) return;
    // `load` prefers a kept draft to the stored values, so the draft has to go together with the
    // form's edits.
    keptDraft = null;
    setForm(readSettingsForm(loaded));
    notifyInfo(SETTINGS_TEXTS.discarded);
  };

  const testTextModel = (): Promise<void> =>
    withBusy('test', async () => {
      if (!latest.current.loaded) {
        notifyError(SETTINGS_TEXTS.neverLoaded);
        return;
      }
      // Looked up before the save, so that a missing chat method ends the test without writing
      // anything.
      const chat = korvel()?.ai?.chat;
      if (!chat) {
        notifyMissingMethod(SETTINGS_TEXTS.aiWhat);
        return;
      }
      // The chat request names no model, so the chosen one has to be stored first. `saveForm` has
      // already told the user why it failed, hence the silent return.
      if ((await saveForm(SETTINGS_TEXTS.saveFailedBeforeTest)) === null) return;
      try {
        const reply = await chat({
          messages: [{ role: 'user', content: 'hi' }],
          temperature: 0,
          timeout_ms: TEXT_MODEL_TEST_TIMEOUT_MS,
          timeout_message: SETTINGS_TEXTS.testTimeout,
        });
        notifySuccess(testReplyNotice(reply));
      } catch (thrown) {
        notifyError(thrownMessage(thrown).trim() || SETTINGS_TEXTS.testFailed);
      }
    });

  /** Reads the stored configuration and asks the gateway for its models with it. */
  async function fetchModels(): Promise<FetchedModels | null> {
    const config = korvel()?.config;
    if (!config?.listModels) {
      notifyMissingMethod(SETTINGS_TEXTS.configWhat);
      return null;
    }
    // The request is built from a fresh read, so unsaved edits in the form play no part in it.
    const answer = await config.listModels(await config.load());
    return {
      ids: modelIdsOf(answer?.models),
      imageIds: modelIdsOf(answer?.imageModels),
      message: answer?.message ?? '',
      success: answer?.success === true,
    };
  }

  /** A chosen model the list lacks changes only when the user agrees; true when the suggestion is taken. */
  async function agreeToSwitch(kind: string, chosen: string, suggested: string): Promise<boolean> {
    // Runs inside the caller's `withBusy`, so the fetch counts as running until the dialog is
    // answered.
    const yes = await askYesNo({
      title: SETTINGS_TEXTS.notListedTitle,
      message: SETTINGS_TEXTS.notListed(kind, chosen, suggested),
      confirmLabel: SETTINGS_TEXTS.switchTo(suggested),
      cancelLabel: SETTINGS_TEXTS.keepChosen,
    });
    if (yes) notifyInfo(SETTINGS_TEXTS.switched(kind, suggested));
    else notifyInfo(SETTINGS_TEXTS.kept(kind, chosen));
    return yes;
  }

  const fetchTextModels = (): Promise<void> =>
    withBusy('textModels', async () => {
      try {
        const fetched = await fetchModels();
        if (!fetched) return;
        // Updates only its own half, from the current state, because an image fetch may finish at
        // the same time.
        setLists((current) => ({ ...current, text: fetched.ids }));
        const text = fetched.message || SETTINGS_TEXTS.textModelsCount(fetched.ids.length);
        notify(fetched.success ? 'success' : 'error', text);
        // Read after the fetch, so a model picked while it was running is the one compared with
        // the list.
        const chosen = latest.current.form.textModel;
        const suggested = textModelAfterFetch(fetched.ids, chosen);
        // With glm-5 chosen and a list of a and b, the suggestion is a and the dialog opens. A
        // listed choice or an empty list returns the choice itself, and the user is not asked.
        if (suggested === chosen || !(await agreeToSwitch(SETTINGS_TEXTS.textKind, chosen, suggested))) return;
        // The choice is compared once more, because it may have changed while the dialog was open;
        // a newer choice wins.
        setForm((current) => (current.textModel === chosen ? { ...current, textModel: suggested } : current));
      } catch (thrown) {
        notifyError(thrownMessage(thrown).trim() || SETTINGS_TEXTS.textModelsFailed);
      }
    });

  const fetchImageModels = (): Promise<void> =>
    withBusy('imageModels', async () => {
      try {
        const fetched = await fetchModels();
        if (!fetched) return;
        setLists((current) => ({ ...current, image: fetched.imageIds }));
        const text = fetched.message || SETTINGS_TEXTS.imageModelsCount(fetched.imageIds.length);
        // An unsuccessful image answer is shown as information, whereas the text fetch shows it as
        // an error.
        notify(fetched.success ? 'success' : 'info', text);
        if (fetched.success && fetched.imageIds.length === 0) notifyInfo(SETTINGS_TEXTS.noImageModels);
        const chosen = latest.current.form.imageModel;
        const suggested = imageModelAfterFetch(fetched.imageIds, chosen);
        // Names are compared, not objects, as a replacement comes as a new record.
        if (suggested.model_name === chosen.model_name) return;
        // an empty choice takes the first image model; a chosen name changes only when the user agrees
        const agreed =
          chosen.model_name === '' ||
          (await agreeToSwitch(SETTINGS_TEXTS.imageKind, chosen.model_name, suggested.model_name));
        if (!agreed) return;
        setForm((current) =>
          current.imageModel.model_name === chosen.model_name ? { ...current, imageModel: suggested } : current,
        );
      } catch (thrown) {
        notifyError(thrownMessage(thrown).trim() || SETTINGS_TEXTS.imageModelsFailed);
      }
    });

  // The merge is shallow: a tab that changes one switch must pass the whole `general` object, and
  // likewise for `imageModel` and `fileParser`.
  const edit = (patch: Partial<SettingsForm>): void => setForm((current) => ({ ...current, ...patch }));

  // Save and test disable each other because a test also saves; their separate busy kinds would
  // not prevent an overlap.
  const actions: ToolbarAction[][] = [
    [
      {
        label: busy.has('save') ? SETTINGS_TEXTS.saving : SETTINGS_TEXTS.save,
        variant: 'primary',
        disabled: busy.has('save') || busy.has('test'),
        onClick: () => void save(),
      },
      { label: SETTINGS_TEXTS.discard, variant: 'ghost', disabled: unsaved.length === 0, onClick: discard },
    ],
    [
      {
        label: busy.has('test') ? SETTINGS_TEXTS.testing : SETTINGS_TEXTS.testTextModel,
        disabled: busy.has('test') || busy.has('save'),
        onClick: () => void testTextModel(),
      },
    ],
  ];

  // Only the entry of the active tab is mounted below. Edits survive a tab change because the form
  // lives in this component.
  const panels: Record<SettingsTab, ReactNode> = {
    models: (
      <ModelsTab
        form={form}
        loaded={loaded}
        lists={lists}
        fetchingText={busy.has('textModels')}
        fetchingImage={busy.has('imageModels')}
        onEdit={edit}
        onFetchText={() => void fetchTextModels()}
        onFetchImage={() => void fetchImageModels()}
      />
    ),
    general: <GeneralTab form={form} onEdit={edit} />,
    'file-parser': <FileParserTab form={form} onEdit={edit} />,
  };

  return (
    <div className="page settings-page">
      <h1 className="settings-title">{SETTINGS_TEXTS.title}</h1>
      {loadError ? (
        <div className="form-error settings-load-error" role="alert">
          <span>{loadError}</span>
          <button type="button" className="button button-secondary" onClick={() => void load()}>
            {SETTINGS_TEXTS.reload}
          </button>
        </div>
      ) : !loaded ? (
        <p className="settings-muted" role="status">
          <Spinner /> {SETTINGS_TEXTS.loading}
        </p>
      ) : null}

      <div className="settings-tabs" role="tablist" aria-label={SETTINGS_TEXTS.tabList}>
        {SETTINGS_TABS.map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            id={`settings-tab-${id}`}
            aria-selected={tab === id}
            aria-controls={`settings-panel-${id}`}
            className={tab === id ? 'settings-tab active' : 'settings-tab'}
            onClick={() => setTab(id)}
          >
            {SETTINGS_TEXTS.tabs[id]}
            {unsaved.includes(id) ? <span className="settings-unsaved-mark">{SETTINGS_TEXTS.unsavedMark}</span> : null}
          </button>
        ))}
      </div>
      <div
        className="settings-panel"
        role="tabpanel"
        id={`settings-panel-${tab}`}
        aria-labelledby={`settings-tab-${tab}`}
      >
        {panels[tab]}
      </div>

      <FloatingToolbar groups={actions}>
        <span className="settings-muted settings-save-state" role="status">
          {unsaved.length > 0
            ? SETTINGS_TEXTS.unsavedLine(unsaved.map((id) => SETTINGS_TEXTS.tabs[id]))
            : loaded
              ? SETTINGS_TEXTS.allSaved
              : ''}
        </span>
      </FloatingToolbar>
    </div>
  );
}
