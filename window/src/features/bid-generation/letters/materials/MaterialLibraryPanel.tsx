/*
 * Renders the material library panel and the editor for one stored item, and turns user actions
 * into calls on the API that materialApi() returns. Files come in through the chooser or a typed
 * path, are parsed into sections, wait in component state while the user ticks sections and fills
 * in one shared form, and are then sent as candidates. Stored items come from the library prop,
 * and changes to them show up after library.load(true). The handlers look up the API when they run
 * and report its absence as a message.
 */
import { useState } from 'react';
import { korvel } from '../../../../shared/korvel.ts';
import { MarkdownViewer } from '../../../../shared/markdown/MarkdownViewer.tsx';
import { isCancelledSelection, notifyError, notifyInfo, notifySuccess } from '../../../../shared/notify.ts';
import type { MaterialItem, UploadSection } from '../../../../shared/types/index.ts';
import { askYesNo } from '../../../../shared/YesNoDialog.tsx';
import { messageOf } from '../../shared/pageActions.ts';
import { cutTitle } from '../../shared/titleCut.ts';
import { splitTags } from './tagLists.ts';
import { materialApi, type MaterialLibrary } from './useMaterialLibrary.ts';

/**
 * Wording shared by the panel and the editor. The function entries build sentences around run-time
 * values, so callers pass names and titles already shortened with cutTitle.
 */
export const PANEL_TEXTS = Object.freeze({
  title: '正文素材库',
  reload: '刷新素材库',
  loading: '正在读取素材库…',
  builtin: '补入内置素材',
  builtinMissing: '装载接口尚未加载，请重启应用后重试',
  builtinFailed: '内置素材装载失败',
  builtinAdded: (count: number) => `已补入 ${count} 件内置素材`,
  builtinCurrent: '内置素材已是最新（没有需要补入的）',
  upload: '上传素材文件',
  chooserLabel: '素材文件',
  noChooser: '文件选择窗口不可用——请在下方输入框粘贴文件完整路径',
  noPaths: '所选文件没有返回路径——请改用下方路径输入框',
  chooseFailed: '选择文件失败',
  pathLabel: '文件完整路径',
  parsePath: '解析',
  parseMissing: '解析接口尚未加载，请重启应用后重试',
  parseFailed: '素材文件解析失败',
  lowConfidence: '这份文件的章节划分把握不大，请逐段核对后再勾选入库。',
  sections: (name: string) => `《${name}》中的章节（勾选要入库的段落）`,
  category: '类别',
  titleLabel: '标题',
  tags: '标签（逗号、顿号或空格分隔）',
  project: '来源项目名称',
  company: '来源公司名称',
  brands: '涉及品牌',
  regions: '涉及地区',
  content: '内容（Markdown）',
  addChosen: '入库所选段落',
  addMissing: '入库接口尚未加载，请重启应用后重试',
  addFailed: '素材入库失败',
  added: '素材已入库',
  needSource: '请填写来源项目名称和来源公司名称',
  needSection: '请先勾选要入库的段落',
  edit: '编辑',
  remove: '删除',
  save: '保存',
  cancel: '取消',
  blankTitle: '素材标题不能为空',
  saveMissing: '保存接口尚未加载，请重启应用后重试',
  saveFailed: '素材保存失败',
  saved: '素材已保存',
  // The extra sentence for built-in materials warns that a later software upgrade does not bring a
  // deleted one back.
  removeQuestion: (title: string, builtin: boolean) =>
    `确定删除素材「${title}」吗？${builtin ? '（内置素材删除后，软件版本升级也不会自动恢复）' : ''}`,
  removeMissing: '删除接口尚未加载，请重启应用后重试',
  removeFailed: '素材删除失败',
  removed: '已删除',
  builtinMark: '内置',
  uploadedMark: '上传',
  empty: '素材库里还没有素材',
});

/**
 * One parsed file waiting to be stored. It lives in component state, so unmounting the panel
 * discards it.
 */
interface ParsedUpload {
  fileName: string;
  sections: UploadSection[];
  lowConfidence: boolean;
  /**
   * Runs parallel to sections: chosen[i] says whether sections[i] is ticked, so both arrays must
   * keep the same length and order.
   */
  chosen: boolean[];
}

/**
 * One form serves all waiting files, so its values go into each candidate of a submission. The
 * tags stay raw text here and are split on submit.
 */
interface UploadForm {
  category: string;
  title: string;
  tags: string;
  sourceProjectName: string;
  sourceCompanyName: string;
}

/**
 * The category is a parameter so that a reset after storing can carry the last choice over while
 * the other fields go blank.
 */
const emptyForm = (category: string): UploadForm => ({
  category,
  title: '',
  tags: '',
  sourceProjectName: '',
  sourceCompanyName: '',
});

/** The library's management: upload and parse, add, edit, delete and built-in materials. */
export function MaterialLibraryPanel({ library }: { library: MaterialLibrary }) {
  // Can be empty while the metadata has no categories, which is why the form starts with '' and
  // receives its default category when a file is parsed.
  const categories = library.meta.categories ?? [];
  const [parsed, setParsed] = useState<ParsedUpload[]>([]);
  const [form, setForm] = useState<UploadForm>(emptyForm(''));
  const [path, setPath] = useState('');
  // Covers parsing and storing; it disables the upload, parse and store buttons while either runs.
  const [busy, setBusy] = useState(false);
  // The item open in the editor, or null when no editor is shown.
  const [editing, setEditing] = useState<MaterialItem | null>(null);

  // Parses the paths one after another and appends each result to the waiting list. Failures are
  // reported per file, so with three paths and a bad second one, the first and third still arrive.
  const parsePaths = async (paths: string[]) => {
    const api = materialApi();
    if (!api?.parseUpload) {
      notifyError(PANEL_TEXTS.parseMissing);
      return;
    }
    setBusy(true);
    try {
      for (const filePath of paths) {
        // The inner try keeps a thrown error inside its own iteration; with only the outer one,
        // the remaining paths would be skipped.
        try {
          const answer = await api.parseUpload({ filePath });
          if (!answer?.success) {
            notifyError(answer?.message || PANEL_TEXTS.parseFailed);
            continue;
          }
          const sections = answer.sections ?? [];
          // Falls back to the last path segment, splitting on both separator styles:
          // 'D:\docs\intro.docx' and '/docs/intro.docx' both give 'intro.docx'. If that segment is
          // empty, the whole path is used.
          const fileName = answer.fileName || filePath.split(/[\\/]/).pop() || filePath;
          // The updater form is needed because several files are appended within one call; the
          // parsed value captured at its start would lack the earlier ones. Sections start out
          // ticked.
          setParsed((list) => [
            ...list,
            { fileName, sections, lowConfidence: answer.lowConfidence === true, chosen: sections.map(() => true) },
          ]);
          // Fills only blank fields, so the first parsed file supplies the title and later files
          // or typed text are left alone. Only the last extension is cut: 'plan.v2.docx' becomes
          // 'plan.v2'.
          setForm((current) => ({
            ...current,
            category: current.category || categories[0] || '',
            title: current.title || fileName.replace(/\.[^.]+$/, ''),
          }));
        } catch (error) {
          notifyError(`${PANEL_TEXTS.parseFailed}：${messageOf(error)}`);
        }
      }
    } finally {
      setBusy(false);
    }
  };

  // Opens the desktop file chooser and hands the resulting paths to parsePaths. When the chooser
  // is missing or yields no paths, the message points to the path input instead.
  const chooseFiles = async () => {
    const choose = korvel()?.file?.selectDuplicateCheckFiles;
    if (!choose) {
      notifyInfo(PANEL_TEXTS.noChooser);
      return;
    }
    try {
      const answer = await choose({ multiple: true, label: PANEL_TEXTS.chooserLabel });
      if (!answer?.success) {
        // A cancelled selection also arrives as an unsuccessful answer, so it is filtered out here
        // and closes silently.
        if (answer?.message && !isCancelledSelection(answer.message)) notifyError(answer.message);
        return;
      }
      const files = answer.files ?? [];
      if (files.length === 0) return;
      // Entries without a usable path are dropped. A partly usable selection still goes ahead, and
      // the hint appears only if nothing is left.
      const paths = files.map((file) => file.file_path).filter((value) => typeof value === 'string' && value !== '');
      if (paths.length === 0) {
        notifyInfo(PANEL_TEXTS.noPaths);
        return;
      }
      await parsePaths(paths);
    } catch (error) {
      notifyError(`${PANEL_TEXTS.chooseFailed}：${messageOf(error)}`);
    }
  };

  // Builds one candidate per ticked section across all waiting files and submits them in a single
  // call. Validation happens before busy is set, so an early return leaves the buttons enabled.
  const addChosen = async () => {
    const api = materialApi();
    if (!api?.addUploaded) {
      notifyError(PANEL_TEXTS.addMissing);
      return;
    }
    const sourceProjectName = form.sourceProjectName.trim();
    const sourceCompanyName = form.sourceCompanyName.trim();
    // Both source names are mandatory, and since they were trimmed above, blanks alone count as
    // missing.
    if (!sourceProjectName || !sourceCompanyName) {
      notifyInfo(PANEL_TEXTS.needSource);
      return;
    }
    const tags = splitTags(form.tags);
    // The form title becomes a prefix to tell sections apart: title '方案' with heading path '总则'
    // gives '方案·总则', and a blank title leaves just '总则'. The tag array and source names are the
    // same for all candidates.
    const candidates = parsed.flatMap((upload) =>
      upload.sections
        .filter((_, index) => upload.chosen[index])
        .map((section) => ({
          category: form.category,
          title: form.title.trim() ? `${form.title.trim()}·${section.headingPath}` : section.headingPath,
          tags,
          content: section.text,
          sourceProjectName,
          sourceCompanyName,
          fileName: upload.fileName,
        })),
    );
    if (candidates.length === 0) {
      notifyInfo(PANEL_TEXTS.needSection);
      return;
    }
    setBusy(true);
    try {
      const answer = await api.addUploaded(candidates);
      if (!answer?.success) {
        notifyError(answer?.message || PANEL_TEXTS.addFailed);
        return;
      }
      // A successful answer may carry its own message, which then replaces the standard
      // confirmation.
      if (answer.message) notifyInfo(answer.message);
      else notifySuccess(PANEL_TEXTS.added);
      // Reached only after success, so a failed submission keeps the ticks and form text for
      // another try.
      setParsed([]);
      setForm(emptyForm(form.category));
      await library.load(true);
    } catch (error) {
      notifyError(`${PANEL_TEXTS.addFailed}：${messageOf(error)}`);
    } finally {
      setBusy(false);
    }
  };

  // Requests the built-in materials and refreshes the list even when nothing was added. It runs
  // independently of busy.
  const importBuiltin = async () => {
    const api = materialApi();
    if (!api?.importBuiltin) {
      notifyError(PANEL_TEXTS.builtinMissing);
      return;
    }
    try {
      const answer = await api.importBuiltin();
      if (!answer?.success) {
        notifyError(answer?.message || PANEL_TEXTS.builtinFailed);
        return;
      }
      // A missing count is read as 0, and a value that is not numeric becomes NaN, which fails the
      // comparison below; both lead to the "already current" text.
      const count = Number(answer.imported ?? 0);
      notifySuccess(count > 0 ? PANEL_TEXTS.builtinAdded(count) : PANEL_TEXTS.builtinCurrent);
      await library.load(true);
    } catch (error) {
      notifyError(`${PANEL_TEXTS.builtinFailed}：${messageOf(error)}`);
    }
  };

  // Asks for confirmation first and looks up the API only after a yes, so declining has no effect
  // at all.
  const removeItem = async (item: MaterialItem) => {
    const question = PANEL_TEXTS.removeQuestion(cutTitle(item.title), item.origin === 'builtin');
    if (!(await askYesNo({ title: PANEL_TEXTS.remove, message: question, danger: true }))) return;
    const api = materialApi();
    if (!api?.remove) {
      notifyError(PANEL_TEXTS.removeMissing);
      return;
    }
    try {
      const answer = await api.remove(item.id);
      if (!answer?.success) {
        notifyError(answer?.message || PANEL_TEXTS.removeFailed);
        return;
      }
      notifySuccess(PANEL_TEXTS.removed);
      await library.load(true);
    } catch (error) {
      notifyError(`${PANEL_TEXTS.removeFailed}：${messageOf(error)}`);
    }
  };

  // Flips one tick by file and section position. New arrays and objects are created along the
  // changed path, while the other uploads keep their identity.
  const toggle = (uploadIndex: number, sectionIndex: number) =>
    setParsed((list) =>
      list.map((upload, index) =>
        index !== uploadIndex
          ? upload
          : { ...upload, chosen: upload.chosen.map((value, at) => (at === sectionIndex ? !value : value)) },
      ),
    );

  return (
    <section className="bg-library" aria-label={PANEL_TEXTS.title}>
      <h3>{PANEL_TEXTS.title}</h3>
      <div className="bg-actions">
        <button
          type="button"
          className="button button-secondary"
          onClick={() => void library.load(true)}
          disabled={library.loading}
        >
          {PANEL_TEXTS.reload}
        </button>
        <button type="button" className="button button-secondary" onClick={() => void importBuiltin()}>
          {PANEL_TEXTS.builtin}
        </button>
        <button type="button" className="button button-secondary" onClick={() => void chooseFiles()} disabled={busy}>
          {PANEL_TEXTS.upload}
        </button>
      </div>
      {library.loading && <p className="bg-muted">{PANEL_TEXTS.loading}</p>}
      <div className="bg-actions">
        <label>
          {PANEL_TEXTS.pathLabel}
          <input value={path} onChange={(event) => setPath(event.target.value)} aria-label={PANEL_TEXTS.pathLabel} />
        </label>
        <button
          className="button button-secondary"
          type="button"
          disabled={busy || path.trim() === ''}
          onClick={() => void parsePaths([path.trim()]).then(() => setPath(''))}
        >
          {PANEL_TEXTS.parsePath}
        </button>
      </div>

      {parsed.length > 0 && (
        <div className="bg-upload" aria-label="待入库段落">
          {parsed.map((upload, uploadIndex) => (
            <div key={`${upload.fileName}-${uploadIndex}`}>
              <h4>{PANEL_TEXTS.sections(cutTitle(upload.fileName))}</h4>
              {upload.lowConfidence && <p className="bg-warn">{PANEL_TEXTS.lowConfidence}</p>}
              <ul className="bg-letter-list">
                {upload.sections.map((section, sectionIndex) => (
                  <li key={sectionIndex}>
                    <label className="bg-check">
                      <input
                        type="checkbox"
                        checked={upload.chosen[sectionIndex] === true}
                        onChange={() => toggle(uploadIndex, sectionIndex)}
                      />
                      <span className="bg-letter-title" title={section.headingPath}>
                        {cutTitle(section.headingPath)}
                      </span>
                      <span className="bg-muted">（约 {section.approxChars} 字）</span>
                    </label>
                  </li>
                ))}
              </ul>
            </div>
          ))}
          <div className="bg-detail">
            <label>
              {PANEL_TEXTS.category}
              <select value={form.category} onChange={(event) => setForm({ ...form, category: event.target.value })}>
                {categories.map((category) => (
                  <option key={category} value={category}>
                    {category}
                  </option>
                ))}
              </select>
            </label>
            {(
              [
                ['title', PANEL_TEXTS.titleLabel],
                ['tags', PANEL_TEXTS.tags],
                ['sourceProjectName', PANEL_TEXTS.project],
                ['sourceCompanyName', PANEL_TEXTS.company],
              ] as const
            ).map(([key, label]) => (
              <label key={key}>
                {label}
                <input value={form[key]} onChange={(event) => setForm({ ...form, [key]: event.target.value })} />
              </label>
            ))}
            <button type="button" className="button button-primary" disabled={busy} onClick={() => void addChosen()}>
              {PANEL_TEXTS.addChosen}
            </button>
          </div>
        </div>
      )}

      {library.items.length === 0 && !library.loading && <p className="bg-muted">{PANEL_TEXTS.empty}</p>}
      <ul className="bg-letter-list" aria-label="素材列表">
        {library.items.map((item) => (
          <li key={item.id}>
            <span className="bg-badge">
              {item.origin === 'builtin' ? PANEL_TEXTS.builtinMark : PANEL_TEXTS.uploadedMark}
            </span>
            <span className="bg-muted">{item.category}</span>
            <span className="bg-letter-title" title={item.title}>
              {cutTitle(item.title)}
            </span>
            <button type="button" className="button button-secondary bg-small" onClick={() => setEditing(item)}>
              {PANEL_TEXTS.edit}
            </button>
            <button type="button" className="button button-danger bg-small" onClick={() => void removeItem(item)}>
              {PANEL_TEXTS.remove}
            </button>
          </li>
        ))}
      </ul>
      {editing && (
        <MaterialEditor
          key={editing.id}
          item={editing}
          onClose={() => setEditing(null)}
          onSaved={() => {
            // Closing comes first, so the editor disappears at once while the refreshed list is
            // still loading.
            setEditing(null);
            void library.load(true);
          }}
        />
      )}
    </section>
  );
}

/**
 * Edits a local copy of one item. The draft is read from item only on mount; the caller therefore
 * keys this component by item id, so switching to another item mounts a fresh editor instead of
 * keeping the previous text.
 */
function MaterialEditor({ item, onClose, onSaved }: { item: MaterialItem; onClose(): void; onSaved(): void }) {
  // Lists are edited as single strings: ['甲', '乙'] is shown as '甲，乙' and goes through splitTags
  // again on save. Absent optional values become '' or an empty list so that the inputs stay
  // controlled.
  const [draft, setDraft] = useState({
    title: item.title,
    tags: (item.tags ?? []).join('，'),
    content: item.content,
    sourceProjectName: item.sourceProjectName ?? '',
    sourceCompanyName: item.sourceCompanyName ?? '',
    sourceBrands: (item.sourceBrands ?? []).join('，'),
    sourceRegions: (item.sourceRegions ?? []).join('，'),
  });
  // Called as a plain function, not rendered as a component. A component type created inside this
  // render would be new each time, and its input would remount and lose focus on each keystroke.
  const field = (key: keyof typeof draft, label: string) => (
    <label>
      {label}
      <input value={draft[key]} onChange={(event) => setDraft({ ...draft, [key]: event.target.value })} />
    </label>
  );

  // Validates, sends the patch and calls onSaved only on success; after a failure the editor stays
  // open with the draft intact.
  const save = async () => {
    if (draft.title.trim() === '') {
      notifyInfo(PANEL_TEXTS.blankTitle);
      return;
    }
    const api = materialApi();
    if (!api?.update) {
      notifyError(PANEL_TEXTS.saveMissing);
      return;
    }
    // Names are trimmed and lists split, but content is sent exactly as typed because whitespace
    // can carry meaning in Markdown. The category is not part of the patch.
    const patch = {
      title: draft.title.trim(),
      tags: splitTags(draft.tags),
      content: draft.content,
      sourceProjectName: draft.sourceProjectName.trim(),
      sourceCompanyName: draft.sourceCompanyName.trim(),
      sourceBrands: splitTags(draft.sourceBrands),
      sourceRegions: splitTags(draft.sourceRegions),
    };
    try {
      const answer = await api.update({ id: item.id, patch });
      if (!answer?.success) {
        notifyError(answer?.message || PANEL_TEXTS.saveFailed);
        return;
      }
      notifySuccess(PANEL_TEXTS.saved);
      onSaved();
    } catch (error) {
      notifyError(`${PANEL_TEXTS.saveFailed}：${messageOf(error)}`);
    }
  };

  return (
    <div className="bg-detail" aria-label="编辑素材">
      {field('title', PANEL_TEXTS.titleLabel)}
      {field('tags', PANEL_TEXTS.tags)}
      {field('sourceProjectName', PANEL_TEXTS.project)}
      {field('sourceCompanyName', PANEL_TEXTS.company)}
      {field('sourceBrands', PANEL_TEXTS.brands)}
      {field('sourceRegions', PANEL_TEXTS.regions)}
      <label>
        {PANEL_TEXTS.content}
        <textarea
          rows={10}
          value={draft.content}
          onChange={(event) => setDraft({ ...draft, content: event.target.value })}
        />
      </label>
      <MarkdownViewer markdown={draft.content} className="bg-material-view" />
      <div className="bg-actions">
        <button type="button" className="button button-primary" onClick={() => void save()}>
          {PANEL_TEXTS.save}
        </button>
        <button type="button" className="button button-secondary" onClick={onClose}>
          {PANEL_TEXTS.cancel}
        </button>
      </div>
    </div>
  );
}
