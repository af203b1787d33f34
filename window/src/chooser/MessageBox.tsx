/*
 * Shows one message dialog as a box with an optional icon, the message, its detail and a row of
 * buttons, and reports the pressed button by its index. Clicks and Escape both go through
 * `answer`, which hands `{ response }` to the caller. A rejected answer leaves the box up with the
 * reason above the buttons, so the user can press again.
 */
import { useState, type ComponentType, type SVGProps } from 'react';
import type { MessageBoxOptions, OpenDialog } from '../../../common/app/dialogTypes.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { dialogTitleOf } from '../shared/dialogTitles.ts';
import { ErrorIcon, InfoIcon, QuestionIcon, WarningIcon } from '../shared/icons.tsx';
import { useDialogKeys, useFocusOnShow } from './useDialogKeys.ts';

const TEXTS = { ok: '确定' };

/**
 * Anchored at both ends, so only a whole label counts: "No" matches, "No, keep it" does not.
 */
const CANCEL_LABEL = /^(取消|否|关闭|cancel|no)$/i;

const TYPE_ICONS: Partial<Record<NonNullable<MessageBoxOptions['type']>, ComponentType<SVGProps<SVGSVGElement>>>> = {
  info: InfoIcon,
  question: QuestionIcon,
  warning: WarningIcon,
  error: ErrorIcon,
};

/** The button Escape answers with: the given cancel button, else one labelled as a cancel; none otherwise. */
export function escapeAnswerOf(buttons: readonly string[], cancelId?: number): number | null {
  // An index outside the list falls through to the labels: with ["Yes", "No"] and `cancelId` 5 the
  // answer is 1.
  if (typeof cancelId === 'number' && Number.isInteger(cancelId) && cancelId >= 0 && cancelId < buttons.length) {
    return cancelId;
  }
  const index = buttons.findIndex((label) => CANCEL_LABEL.test(label.trim()));
  return index >= 0 ? index : null;
}

export function MessageBox({
  dialog,
  onAnswer,
}: {
  dialog: Extract<OpenDialog, { kind: 'message' }>;
  onAnswer: (answer: unknown) => Promise<void>;
}) {
  const { options } = dialog;
  // An absent or empty list still gives one button, so the box can be closed.
  const buttons = options.buttons?.length ? options.buttons : [TEXTS.ok];
  // An index that names no button, such as -1 or 3 of 2, falls back to the first.
  const defaultId = options.defaultId !== undefined && buttons[options.defaultId] !== undefined ? options.defaultId : 0;
  const [failure, setFailure] = useState<string | null>(null);
  const defaultButton = useFocusOnShow<HTMLButtonElement>();
  const Icon = options.type ? TYPE_ICONS[options.type] : undefined;
  const answer = (response: number) => void onAnswer({ response }).catch((error) => setFailure(messageOf(error)));
  useDialogKeys({
    onEscape() {
      // a box without a cancel button is never answered by a guess
      const escape = options.buttons?.length ? escapeAnswerOf(buttons, options.cancelId) : 0;
      if (escape !== null) answer(escape);
    },
  });
  return (
    <div className="dialog message-box" role="alertdialog" aria-label={dialogTitleOf(dialog)}>
      <div className="message-box-body">
        {Icon ? <Icon className={`message-box-icon message-box-icon-${options.type}`} width={28} height={28} /> : null}
        <div>
          <p className="dialog-message">{options.message}</p>
          {options.detail ? <p className="dialog-detail">{options.detail}</p> : null}
        </div>
      </div>
      {failure ? <p className="dialog-error">{failure}</p> : null}
      <div className="dialog-buttons">
        {buttons.map((label, index) => (
          <button
            key={label + index}
            ref={index === defaultId ? defaultButton : undefined}
            type="button"
            className={index === defaultId ? 'button button-primary' : 'button button-secondary'}
            onClick={() => answer(index)}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
