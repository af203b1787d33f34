import { useEffect, useRef, useState } from 'react';
import type { DialogPush, FolderEntry, FolderListing } from '../../../common/dialogTypes.ts';
import { korvelShell } from './korvel.ts';
import { messageOf } from '../../../common/errors.ts';

const TEXTS = {
  open: '选择文件',
  openFolder: '选择文件夹',
  save: '保存文件',
  ok: '确定',
  cancel: '取消',
  up: '上一级',
  fileName: '文件名',
  loading: '正在读取…',
  empty: '此文件夹为空',
  info: '提示',
};

/** Shows the dialogs the back end asks for, one at a time, in the order they came. */
export function DialogHost() {
  const [queue, setQueue] = useState<DialogPush[]>([]);

  useEffect(() => {
    const shell = korvelShell();
    if (!shell) return;
    const removeOpen = shell.onDialog((request) =>
      setQueue((current) => (current.some((d) => d.id === request.id) ? current : [...current, request])),
    );
    const removeClosed = shell.onDialogClosed(({ id }) => setQueue((current) => current.filter((d) => d.id !== id)));
    return () => {
      removeOpen();
      removeClosed();
    };
  }, []);

  const current = queue[0];
  if (!current) return null;
  return (
    <div className="dialog-backdrop" role="presentation">
      {current.kind === 'message' ? (
        <MessageBox key={current.id} request={current} />
      ) : (
        <FileChooser key={current.id} request={current} />
      )}
    </div>
  );
}

const CANCEL_LABEL = /^(取消|否|关闭|cancel|no)$/i;

/** Escape anywhere in the window while the dialog is shown: the dialog is modal, wherever the focus is. */
function useEscape(onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    const listener = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      event.stopPropagation();
      latest.current();
    };
    window.addEventListener('keydown', listener, true);
    return () => window.removeEventListener('keydown', listener, true);
  }, []);
}

/** The button Escape answers with: the given cancel button, else one labelled as a cancel; none otherwise. */
export function escapeAnswerOf(buttons: readonly string[], cancelId?: number): number | null {
  if (typeof cancelId === 'number' && Number.isInteger(cancelId) && cancelId >= 0 && cancelId < buttons.length) {
    return cancelId;
  }
  const index = buttons.findIndex((label) => CANCEL_LABEL.test(label.trim()));
  return index >= 0 ? index : null;
}

function MessageBox({ request }: { request: Extract<DialogPush, { kind: 'message' }> }) {
  const { options } = request;
  const buttons = options.buttons?.length ? options.buttons : [TEXTS.ok];
  const [failure, setFailure] = useState<string | null>(null);
  const answer = (response: number) => {
    korvelShell()
      ?.answerDialog(request.id, { response })
      .catch((error: unknown) => setFailure(messageOf(error)));
  };
  useEscape(() => {
    // a box without a cancel button is never answered by a guess
    const escape = options.buttons?.length ? escapeAnswerOf(buttons, options.cancelId) : 0;
    if (escape !== null) answer(escape);
  });
  return (
    <div className="dialog" role="alertdialog" aria-label={options.title ?? TEXTS.info}>
      <p className="dialog-message">{options.message}</p>
      {options.detail ? <p className="dialog-detail">{options.detail}</p> : null}
      {failure ? <p className="dialog-error">{failure}</p> : null}
      <div className="dialog-buttons">
        {buttons.map((label, index) => (
          <button
            key={label + index}
            type="button"
            autoFocus={index === (options.defaultId ?? 0)}
            onClick={() => answer(index)}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

function baseName(file: string | undefined): string {
  if (!file) return '';
  const parts = file.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

function FileChooser({ request }: { request: Extract<DialogPush, { kind: 'open' | 'save' }> }) {
  const { options } = request;
  const properties = request.kind === 'open' ? (request.options.properties ?? []) : [];
  const wantsFolder = properties.includes('openDirectory');
  const many = properties.includes('multiSelections');
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [selected, setSelected] = useState<string[]>([]);
  const [fileName, setFileName] = useState(request.kind === 'save' ? baseName(options.defaultPath) : '');
  const [failure, setFailure] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // only the latest listing asked for is shown: a slow answer never replaces a newer one
  const latestBrowse = useRef(0);

  const browse = (folder: string | null) => {
    setFailure(null);
    const asked = ++latestBrowse.current;
    korvelShell()
      ?.listFolder(request.id, folder)
      .then(
        (next) => {
          if (asked !== latestBrowse.current) return;
          setListing(next);
          setSelected([]);
        },
        (error: unknown) => {
          if (asked === latestBrowse.current) setFailure(messageOf(error));
        },
      );
  };

  useEffect(() => {
    // the first listing; later ones follow the user's clicks
    browse(null);
    box.current?.focus();
  }, []);

  const answer = (value: unknown) => {
    korvelShell()
      ?.answerDialog(request.id, value)
      .catch((error: unknown) => setFailure(messageOf(error)));
  };
  useEscape(() => answer({ canceled: true }));

  const pick = (entry: FolderEntry) => {
    if (entry.isDirectory && !wantsFolder) {
      browse(entry.path);
      return;
    }
    if (request.kind === 'save') {
      setFileName(entry.name);
      return;
    }
    setSelected((current) =>
      many
        ? current.includes(entry.path)
          ? current.filter((p) => p !== entry.path)
          : [...current, entry.path]
        : [entry.path],
    );
  };

  const confirm = () => {
    if (!listing) return;
    if (request.kind === 'save') {
      answer({
        canceled: false,
        filePath: `${listing.path.replace(/[\\/]+$/, '')}${listing.separator}${fileName.trim()}`,
      });
      return;
    }
    answer({ canceled: false, filePaths: selected.length > 0 ? selected : wantsFolder ? [listing.path] : [] });
  };

  const title = options.title ?? (request.kind === 'save' ? TEXTS.save : wantsFolder ? TEXTS.openFolder : TEXTS.open);
  return (
    <div ref={box} className="dialog file-chooser" role="dialog" aria-label={title} tabIndex={-1}>
      <h2 className="dialog-title">{title}</h2>
      <div className="chooser-bar">
        <button type="button" disabled={!listing?.parent} onClick={() => listing?.parent && browse(listing.parent)}>
          {TEXTS.up}
        </button>
        {listing?.shortcuts.map((shortcut) => (
          <button key={shortcut.path} type="button" onClick={() => browse(shortcut.path)}>
            {shortcut.label}
          </button>
        ))}
        <span className="chooser-path" data-testid="chooser-path">
          {listing?.path ?? TEXTS.loading}
        </span>
      </div>
      <ul className="chooser-list">
        {listing && listing.entries.length === 0 ? <li className="chooser-empty">{TEXTS.empty}</li> : null}
        {listing?.entries.map((entry) => (
          <li key={entry.path}>
            <button
              type="button"
              className={selected.includes(entry.path) ? 'chooser-entry selected' : 'chooser-entry'}
              data-path={entry.path}
              // a click opens a folder unless folders are chosen; then a double click does. The second
              // click of a double click lands on whatever the first one opened: only the first counts
              onClick={(event) => event.detail <= 1 && pick(entry)}
              onDoubleClick={() => wantsFolder && entry.isDirectory && browse(entry.path)}
            >
              {entry.isDirectory ? '📁 ' : '📄 '}
              {entry.name}
            </button>
          </li>
        ))}
      </ul>
      {request.kind === 'save' ? (
        <label className="chooser-file-name">
          {TEXTS.fileName}
          <input
            value={fileName}
            onChange={(event) => setFileName(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                confirm();
              }
            }}
          />
        </label>
      ) : null}
      {failure ? <p className="dialog-error">{failure}</p> : null}
      <div className="dialog-buttons">
        <button type="button" onClick={() => answer({ canceled: true })}>
          {TEXTS.cancel}
        </button>
        <button type="button" onClick={confirm} disabled={!listing}>
          {options.buttonLabel ?? TEXTS.ok}
        </button>
      </div>
    </div>
  );
}
