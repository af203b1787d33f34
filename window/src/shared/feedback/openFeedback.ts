/** The one way into the feedback dialog: the sidebar and every floating toolbar open it through here. */

let opener: (() => void) | null = null;

export function openFeedbackDialog(): void {
  opener?.();
}

/** Installed by the dialog's host while it is mounted. */
export function setFeedbackOpener(next: (() => void) | null): void {
  opener = next;
}

export const FEEDBACK_ENTRY_TEXTS = Object.freeze({
  open: '问题反馈',
  subtitle: '反馈问题与上传日志',
});
