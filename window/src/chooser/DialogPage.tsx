import { useEffect, useState } from 'react';
import type { OpenDialog } from '../../../common/app/dialogTypes.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { answerDialog, dialogIdOfPage, fetchDialog } from './dialogApi.ts';
import { FileChooser } from './FileChooser.tsx';
import { MessageBox } from './MessageBox.tsx';

/**
 * The dialogs' page: one dialog of the back end, read from and answered to this page's own server. The
 * window page shows it in a frame and takes it away once the back end says the dialog closed.
 */
export function DialogPage() {
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [answered, setAnswered] = useState(false);

  useEffect(() => {
    fetchDialog(dialogIdOfPage()).then(setDialog, (error: unknown) => setFailure(messageOf(error)));
  }, []);

  if (answered) return null;
  const onAnswer = async (answer: unknown): Promise<void> => {
    if (!dialog) return;
    await answerDialog(dialog.id, answer);
    setAnswered(true);
  };
  return (
    <div className="dialog-backdrop" role="presentation">
      {failure ? (
        <div className="dialog" role="alertdialog" aria-label={failure}>
          <p className="dialog-error">{failure}</p>
        </div>
      ) : dialog?.kind === 'message' ? (
        <MessageBox dialog={dialog} onAnswer={onAnswer} />
      ) : dialog ? (
        <FileChooser dialog={dialog} onAnswer={onAnswer} />
      ) : null}
    </div>
  );
}
