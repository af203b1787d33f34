/*
 * Lets the user pick files, a folder or a save path for a dialog of the back end, which supplies
 * the folder listings. `browse` asks for a listing and, once it arrives, replaces the location,
 * the selection and, for a save, possibly the name; clicks and keys then change that state or end
 * in an answer. Open dialogs answer with a list of paths, save dialogs with one path through
 * `answerSave`, which can lead to a replace question and a second answer. A rejected answer leaves
 * the dialog open with its message.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ALL_FILES_FILTER,
  type FileFilter,
  type FolderEntry,
  type FolderListing,
  type OpenDialog,
} from '../../../common/app/dialogTypes.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { dropFormatCharacters, FILE_NAME_TEXTS, savePathProblem } from '../../../common/app/fileNames.ts';
import { dialogTitleOf } from '../shared/dialogTitles.ts';
import { ArrowUpIcon, CheckIcon, FileIcon, FolderIcon, HomeIcon } from '../shared/icons.tsx';
import { listFolder } from './dialogApi.ts';
import { useDialogKeys, useFocusOnShow } from './useDialogKeys.ts';

const TEXTS = {
  ok: '确定',
  cancel: '取消',
  up: '上一级',
  location: '位置',
  fileName: '文件名',
  fileType: '文件类型',
  allFiles: '所有文件',
  entries: '文件列表',
  loading: '正在读取…',
  empty: '此文件夹为空',
};

type FileDialog = Extract<OpenDialog, { kind: 'open' | 'save' }>;

interface Shown {
  listing: FolderListing;
  /** Which browse it answered: tells one listing from the next, even of the same folder. */
  generation: number;
}

/**
 * Splits on both separators, so "C:\docs\a.pdf" and "/docs/a.pdf" both give "a.pdf"; a path that
 * ends in a separator gives an empty name.
 */
function baseName(file: string | undefined): string {
  if (!file) return '';
  const parts = file.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * A leading dot is removed first, so the extensions "pdf" and ".pdf" both read "*.pdf".
 */
const filterLabel = (filter: FileFilter): string =>
  `${filter.name}（${filter.extensions.map((ext) => `*.${ext.replace(/^\./, '')}`).join('、')}）`;

export function FileChooser({
  dialog,
  onAnswer,
}: {
  dialog: FileDialog;
  onAnswer: (answer: unknown) => Promise<void>;
}) {
  const { options } = dialog;
  // Save dialogs get an empty list here, which makes `wantsFolder` and `many` false for them.
  const properties = dialog.kind === 'open' ? (dialog.options.properties ?? []) : [];
  const wantsFolder = properties.includes('openDirectory');
  const many = properties.includes('multiSelections');
  // A folder dialog drops its filters, so the type box is not rendered and the filter state below
  // starts at `ALL_FILES_FILTER`.
  const filters = wantsFolder ? [] : (options.filters ?? []);
  // Holds an index into `filters`, not a filter; the same number goes to the back end with each
  // listing request and with a save answer.
  const [filter, setFilter] = useState(filters.length > 0 ? 0 : ALL_FILES_FILTER);
  const [shown, setShown] = useState<Shown | null>(null);
  const [selected, setSelected] = useState<string[]>([]);
  const [fileName, setFileName] = useState(
    dialog.kind === 'save' ? dropFormatCharacters(baseName(options.defaultPath)) : '',
  );
  // The text of the location box only. Typing here moves nothing until Enter browses to it, and a
  // save path is built from `listing.path`, not from this.
  const [location, setLocation] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  // the save path whose name is taken, while the user is asked whether to replace it
  const [taken, setTaken] = useState<string | null>(null);
  const box = useFocusOnShow<HTMLDivElement>();
  // only the latest listing asked for is shown: a slow answer never replaces a newer one
  const latestBrowse = useRef(0);
  // the entry and listing the first click of a possible double click met
  const firstClick = useRef<{ generation: number; path: string } | null>(null);

  const listing = shown?.listing ?? null;
  // Knows the shown listing only: a path from a folder left behind gives undefined.
  const entryOf = (file: string): FolderEntry | undefined => listing?.entries.find((entry) => entry.path === file);

  // `nextFilter` exists for `changeFilter`: a state update shows up only in the next render, so
  // the filter just chosen has to be passed in by hand.
  const browse = (folder: string | null, nextFilter = filter) => {
    setFailure(null);
    const asked = ++latestBrowse.current;
    listFolder(dialog.id, folder, nextFilter).then(
      (next) => {
        // If folder A was asked for as 1 and B as 2, an answer for A that arrives last finds 1
        // against 2 and is dropped.
        if (asked !== latestBrowse.current) return;
        setShown({ listing: next, generation: asked });
        setLocation(next.path);
        // `pick` is a bare name, so it is looked up to get the path that the selection holds. In a
        // save dialog the name goes into the box even when no entry matches; without a match the
        // selection is emptied, since old paths belong to the previous listing.
        const picked = next.pick ? next.entries.find((entry) => entry.name === next.pick) : undefined;
        if (dialog.kind === 'save' && next.pick) setFileName(next.pick);
        setSelected(picked ? [picked.path] : []);
      },
      (error: unknown) => {
        // A late failure is dropped like a late listing. A current one leaves the old listing in
        // place, and the location box keeps what was typed so that it can be corrected.
        if (asked === latestBrowse.current) setFailure(messageOf(error));
      },
    );
  };

  useEffect(() => {
    // the first listing; later ones follow the user
    browse(null);
  }, []);

  // For cancelling and for open dialogs. A rejection becomes the failure text and the dialog stays
  // usable, so the user can try again.
  const answer = (value: unknown) => {
    setFailure(null);
    onAnswer(value).catch((error: unknown) => setFailure(messageOf(error)));
  };
  const cancel = () => answer({ canceled: true });

  const answerFiles = (files: string[]) => answer({ canceled: false, filePaths: files });

  /** Saves to `filePath`; a taken name is answered by the back end with the question, which is then asked. */
  const answerSave = (filePath: string, existing?: 'replace' | 'keep-both') => {
    setFailure(null);
    // Takes the question away while the new answer is under way; it returns only if the back end
    // asks again.
    setTaken(null);
    // `existing` is left out of the first answer altogether and is sent only after the user has
    // chosen a button of the question.
    onAnswer({ canceled: false, filePath, filter, ...(existing ? { existing } : {}) }).catch((error: unknown) => {
      // The question arrives as a rejection and is told from a real failure by its text alone, so
      // the back end must send exactly this shared constant.
      const message = messageOf(error);
      if (message === FILE_NAME_TEXTS.replaceQuestion) setTaken(filePath);
      else setFailure(message);
    });
  };

  const confirm = () => {
    if (!listing) return;
    if (dialog.kind === 'save') {
      // the name as it is written to disk, shown so in its box
      const written = dropFormatCharacters(fileName);
      // `fileName` keeps its old value for the rest of this call, which is why the lines below
      // work with `written`.
      if (written !== fileName) setFileName(written);
      const name = written.trim();
      // Trailing separators are cut before one is added: "/" and "a.txt" give "/a.txt", not
      // "//a.txt", and "/docs" gives "/docs/a.txt". An empty name skips the path check and is sent
      // as an empty path.
      const filePath = name ? `${listing.path.replace(/[\\/]+$/, '')}${listing.separator}${name}` : '';
      const problem = filePath ? savePathProblem(filePath) : null;
      if (problem) setFailure(problem);
      else answerSave(filePath);
      return;
    }
    const folders = selected.filter((file) => entryOf(file)?.isDirectory);
    // a folder is no answer of a file dialog: confirming on it opens it
    if (!wantsFolder && folders.length === 1 && selected.length === 1) {
      browse(folders[0]!);
      return;
    }
    const chosen = wantsFolder ? selected : selected.filter((file) => !folders.includes(file));
    // With nothing selected, a folder dialog answers the folder being shown and a file dialog an
    // empty list.
    answerFiles(chosen.length > 0 ? chosen : wantsFolder ? [listing.path] : []);
  };

  const select = (entry: FolderEntry) => {
    if (dialog.kind === 'save') {
      // Clicking a folder keeps the typed name, so the user can look around without losing it.
      if (!entry.isDirectory) setFileName(entry.name);
      setSelected([entry.path]);
      return;
    }
    // True when the entry is of the kind the dialog asks for: a folder for a folder dialog, a file
    // otherwise.
    const choosable = wantsFolder === entry.isDirectory;
    setSelected((current) => {
      // A single choice replaces the selection, and so does an entry of the wrong kind, such as a
      // folder clicked in order to open it.
      if (!many || !choosable) return [entry.path];
      const kept = current.filter((file) => entryOf(file)?.isDirectory === wantsFolder);
      // A click toggles: with a selected, clicking b gives a and b, and clicking a again leaves b.
      return kept.includes(entry.path) ? kept.filter((file) => file !== entry.path) : [...kept, entry.path];
    });
  };

  /** A double click or Enter on an entry: a folder opens, a file of an open dialog is the answer. */
  const activate = (entry: FolderEntry) => {
    // Folders open even in a folder dialog; there one is chosen by selecting it and pressing the
    // confirm button.
    if (entry.isDirectory) {
      browse(entry.path);
      return;
    }
    // In a save dialog an existing file only lends its name; saving still takes a separate
    // confirmation.
    if (dialog.kind === 'save') {
      setFileName(entry.name);
      setSelected([entry.path]);
      return;
    }
    // The first click of a double click has already toggled this entry, perhaps off. Removing it
    // and adding it again puts it in the answer exactly once: with a and b selected, a double
    // click on b first leaves a, then answers a and b.
    const files = many
      ? [...selected.filter((file) => !entryOf(file)?.isDirectory && file !== entry.path), entry.path]
      : [entry.path];
    setSelected(files);
    answerFiles(files);
  };

  useDialogKeys({
    // Escape first leaves the question, then the dialog
    onEscape: () => (taken ? setTaken(null) : cancel()),
    onEnter(event) {
      const target = event.target instanceof HTMLElement ? event.target : null;
      // The `data-enter` attributes in the markup below decide what Enter means for the focused
      // element; renaming one there changes the branch taken here.
      const role = target?.dataset.enter;
      // a focused button of the question takes Enter itself
      if (taken) return;
      if (role === 'location') {
        if (location.trim()) browse(location.trim());
        return;
      }
      if (role === 'confirm') {
        confirm();
        return;
      }
      const focused = role === 'entry' ? entryOf(target?.dataset.path ?? '') : undefined;
      if (focused) {
        activate(focused);
        return;
      }
      // Enter anywhere else opens a single selected folder, even in a folder dialog, where the
      // confirm button would answer with it.
      const single = selected.length === 1 ? entryOf(selected[0]!) : undefined;
      if (single?.isDirectory) browse(single.path);
      else confirm();
    },
  });

  const changeFilter = (next: number) => {
    setFilter(next);
    // Lists the same folder again, as the entries depend on the filter; before the first listing,
    // null repeats the initial request. The new listing also resets the selection.
    browse(listing?.path ?? null, next);
  };

  const title = dialogTitleOf(dialog);
  return (
    <div ref={box} className="dialog file-chooser" role="dialog" aria-label={title} tabIndex={-1}>
      <h2 className="dialog-title">{title}</h2>
      <div className="chooser-bar">
        <button
          type="button"
          className="button button-secondary chooser-tool"
          disabled={!listing?.parent}
          onClick={() => listing?.parent && browse(listing.parent)}
        >
          <ArrowUpIcon width={16} height={16} />
          {TEXTS.up}
        </button>
        {listing?.shortcuts.map((shortcut) => (
          <button
            key={shortcut.path}
            type="button"
            className="button button-secondary chooser-tool"
            onClick={() => browse(shortcut.path)}
          >
            <HomeIcon width={16} height={16} />
            {shortcut.label}
          </button>
        ))}
        <input
          className="chooser-location"
          data-testid="chooser-path"
          data-enter="location"
          aria-label={TEXTS.location}
          placeholder={TEXTS.loading}
          spellCheck={false}
          value={location}
          onChange={(event) => setLocation(event.target.value)}
        />
      </div>
      <ul className="chooser-list" aria-label={TEXTS.entries} data-folder={listing?.path}>
        {listing && listing.entries.length === 0 ? <li className="chooser-empty">{TEXTS.empty}</li> : null}
        {listing?.entries.map((entry) => {
          const isSelected = selected.includes(entry.path);
          return (
            <li key={entry.path}>
              <button
                type="button"
                className={isSelected ? 'chooser-entry selected' : 'chooser-entry'}
                data-path={entry.path}
                data-enter="entry"
                aria-pressed={isSelected}
                // the second click of a double click is the double click's, never a click of its own
                onClick={(event) => {
                  // `detail` counts the clicks in a row; a click made from the keyboard reports 0
                  // and so still selects.
                  if (event.detail > 1 || !shown) return;
                  firstClick.current = { generation: shown.generation, path: entry.path };
                  select(entry);
                }}
                // only when both clicks met this entry of this listing
                onDoubleClick={() => {
                  const first = firstClick.current;
                  firstClick.current = null;
                  // If a new listing lands between the two clicks, say generation 3 then 4, the
                  // second click may hit an unrelated entry at the same spot; the mismatch stops
                  // it from being opened or answered.
                  if (!shown || first?.generation !== shown.generation || first.path !== entry.path) return;
                  activate(entry);
                }}
              >
                {entry.isDirectory ? (
                  <FolderIcon className="chooser-entry-icon folder" width={18} height={18} />
                ) : (
                  <FileIcon className="chooser-entry-icon" width={18} height={18} />
                )}
                <span className="chooser-entry-name">{entry.name}</span>
                {isSelected ? <CheckIcon className="chooser-entry-check" width={16} height={16} /> : null}
              </button>
            </li>
          );
        })}
      </ul>
      {filters.length > 0 ? (
        <label className="chooser-field">
          <span className="chooser-field-label">{TEXTS.fileType}</span>
          <select value={filter} onChange={(event) => changeFilter(Number(event.target.value))}>
            {filters.map((item, index) => (
              <option key={item.name + index} value={index}>
                {filterLabel(item)}
              </option>
            ))}
            <option value={ALL_FILES_FILTER}>{TEXTS.allFiles}</option>
          </select>
        </label>
      ) : null}
      {dialog.kind === 'save' ? (
        <label className="chooser-field">
          <span className="chooser-field-label">{TEXTS.fileName}</span>
          <input data-enter="confirm" value={fileName} onChange={(event) => setFileName(event.target.value)} />
        </label>
      ) : null}
      {taken ? (
        <div className="chooser-question" role="alertdialog" aria-label={FILE_NAME_TEXTS.replaceQuestion}>
          <p className="dialog-message">{FILE_NAME_TEXTS.replaceQuestion}</p>
          <p className="dialog-detail">{baseName(taken)}</p>
          <div className="dialog-buttons">
            <button type="button" className="button button-secondary" onClick={() => setTaken(null)}>
              {FILE_NAME_TEXTS.cancel}
            </button>
            <button type="button" className="button button-secondary" onClick={() => answerSave(taken, 'keep-both')}>
              {FILE_NAME_TEXTS.keepBoth}
            </button>
            <button type="button" className="button button-primary" onClick={() => answerSave(taken, 'replace')}>
              {FILE_NAME_TEXTS.replace}
            </button>
          </div>
        </div>
      ) : null}
      {failure ? (
        <p className="dialog-error" role="alert">
          {failure}
        </p>
      ) : null}
      <div className="dialog-buttons">
        <button type="button" className="button button-secondary" onClick={cancel}>
          {TEXTS.cancel}
        </button>
        <button type="button" className="button button-primary" onClick={confirm} disabled={!listing}>
          {options.buttonLabel ?? TEXTS.ok}
        </button>
      </div>
    </div>
  );
}
