import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { useEffect, useState } from 'react';

/**
 * Yes/no questions before a destructive or overwriting action: `askYesNo` resolves true only when the user
 * confirms; closing, Escape or the cancel button resolve false, and the caller then sends nothing.
 */

export interface YesNoQuestion {
  title: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** The confirm button in the danger colour. */
  danger?: boolean;
}

interface Pending extends YesNoQuestion {
  resolve(answer: boolean): void;
}

const TEXTS = { confirm: '确定', cancel: '取消' };

let show: ((question: Pending) => void) | null = null;

export function askYesNo(question: YesNoQuestion): Promise<boolean> {
  return new Promise((resolve) => {
    if (!show) {
      resolve(false);
      return;
    }
    show({ ...question, resolve });
  });
}

/** Mounted once at the window's root. */
export function YesNoDialogHost() {
  const [pending, setPending] = useState<Pending | null>(null);

  useEffect(() => {
    show = (next) =>
      setPending((current) => {
        current?.resolve(false);
        return next;
      });
    return () => {
      show = null;
    };
  }, []);

  const answer = (value: boolean): void => {
    pending?.resolve(value);
    setPending(null);
  };

  return (
    <AlertDialog.Root open={pending !== null} onOpenChange={(open) => !open && answer(false)}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="dialog-backdrop" />
        <AlertDialog.Content className="dialog yes-no-dialog">
          <AlertDialog.Title className="dialog-title">{pending?.title}</AlertDialog.Title>
          <AlertDialog.Description className="dialog-message">{pending?.message}</AlertDialog.Description>
          <div className="dialog-buttons">
            <AlertDialog.Cancel className="button button-secondary">
              {pending?.cancelLabel ?? TEXTS.cancel}
            </AlertDialog.Cancel>
            <AlertDialog.Action
              className={pending?.danger ? 'button button-danger' : 'button button-primary'}
              onClick={() => answer(true)}
            >
              {pending?.confirmLabel ?? TEXTS.confirm}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
