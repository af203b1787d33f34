import { useEffect, useState } from 'react';
import type { DialogPush } from '../../../common/app/dialogTypes.ts';
import { dialogTitleOf } from './dialogTitles.ts';
import { korvelShell } from './korvel.ts';

/**
 * Shows the dialogs the back end asks for, one at a time, in the order they came. Each is the dialogs' own
 * page, from another origin, in a frame over the whole window: this page cannot read it, drive it or answer
 * for it, and learns only that the dialog closed (its result comes back on the channel that asked).
 */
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
  const title = dialogTitleOf(current);
  return (
    <div
      className="dialog-frame-host"
      role={current.kind === 'message' ? 'alertdialog' : 'dialog'}
      aria-modal="true"
      aria-label={title}
    >
      <iframe
        key={current.id}
        className="dialog-frame"
        title={title}
        src={current.frameUrl}
        referrerPolicy="no-referrer"
        sandbox="allow-scripts allow-same-origin"
        // the keyboard goes to the dialog as soon as it is shown
        onLoad={(event) => event.currentTarget.focus()}
      />
    </div>
  );
}
