/*
 * Takes a feedback report from the form through a preview and, where a consent is missing, a
 * consent step to its submission. One stage value picks the dialog's body and footer; the async
 * handlers move it and, on failure, record what a retry has to repeat. Preview, submission and
 * package saving build their requests from the same form, which lives in state and is mirrored in
 * a ref for code that runs after an await. These handlers share one lock, while picking
 * attachments has a guard of its own. The host keeps the dialog component mounted while it is
 * closed, which is why its state survives.
 */
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { korvel } from '../korvel.ts';
import { isCancelledSelection, notifyError, notifyInfo, notifyMissingMethod, notifySuccess } from '../notify.ts';
import { thrownMessage } from '../thrownMessage.ts';
import { Spinner } from '../Spinner.tsx';
import type { FeedbackApi, FeedbackContext, FeedbackPayload, FeedbackSubmitView } from '../types/index.ts';
import {
  buildFeedbackRequest,
  descriptionRefusal,
  EMPTY_FEEDBACK_FORM,
  formatBytes,
  includesBusinessContent,
  includesLogs,
  needsConsentStep,
  planConsentStep,
  previewOf,
  textList,
  withAttachments,
  type ConsentsGiven,
  type FeedbackForm,
  type FeedbackPreview,
} from './feedbackForm.ts';
import { FeedbackFormBody } from './FeedbackFormBody.tsx';
import { FEEDBACK_TEXTS } from './feedbackTexts.ts';
import { setFeedbackOpener } from './openFeedback.ts';
import './feedback.css';

/**
 * The usual path is form, uploading, preview, uploading, success, with consent before the second
 * uploading when one is missing. The uploading stage also covers preparing the preview and saving
 * the package; busyText tells them apart.
 */
type Stage = 'form' | 'uploading' | 'preview' | 'consent' | 'success' | 'error';

/**
 * What the error stage shows and what its retry button runs. A failed submission keeps its
 * overrides, so the retry leaves out the same content as the first attempt.
 */
interface Failure {
  text: string;
  retry: { action: 'preview' } | { action: 'submit'; overrides: Partial<FeedbackPayload> };
}

/**
 * Looked up again at each use, and null without a bridge, so callers test for the one method they
 * need before calling it.
 */
const feedbackApi = (): FeedbackApi | null => korvel()?.feedback ?? null;

/** Mounted once in the shell; keeps the dialog's form while it is closed, until a report has gone. */
export function FeedbackDialogHost() {
  const [open, setOpen] = useState(false);
  // Registers the function that opens this dialog for code outside the component tree, and
  // withdraws it on unmount so that no call reaches a host that is gone.
  useEffect(() => {
    setFeedbackOpener(() => setOpen(true));
    return () => setFeedbackOpener(null);
  }, []);
  // The dialog is rendered even while closed and returns null by itself. Rendering it only when
  // open would drop the form on every close.
  return createPortal(<FeedbackDialog open={open} onClose={() => setOpen(false)} />, document.body);
}

function FeedbackDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const [stage, setStage] = useState<Stage>('form');
  const [busyText, setBusyText] = useState('');
  const [form, setForm] = useState<FeedbackForm>(EMPTY_FEEDBACK_FORM);
  const [context, setContext] = useState<FeedbackContext | null>(null);
  const [contextFailed, setContextFailed] = useState(false);
  // The consents known to be given, as read on opening or saved in the consent step. Both start as
  // false, so until the read has finished a consent counts as missing.
  const [consents, setConsents] = useState<ConsentsGiven>({ logs: false, content: false });
  // The ticks of the consent step, kept apart from the consents because a tick counts for nothing
  // until the step is confirmed.
  const [boxes, setBoxes] = useState({ log: false, content: false });
  const [preview, setPreview] = useState<FeedbackPreview | null>(null);
  const [result, setResult] = useState<FeedbackSubmitView | null>(null);
  const [failure, setFailure] = useState<Failure | null>(null);
  // What the consent step left out of the report, kept until the success stage can tell the user.
  const [marks, setMarks] = useState({ logsLeftOut: false, businessLeftOut: false });
  const [picking, setPicking] = useState(false);
  // Refreshed on every render. A handler that has waited for an answer still holds the form of the
  // render it started in; through the ref it reads the current one.
  const formRef = useRef(form);
  formRef.current = form;
  const dialogRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // a second press before the stage has changed starts nothing
  const working = useRef(false);
  // Wraps a handler so that one wrapped handler runs at a time. The lock is a ref because it must
  // change at once: a state value would still read false for a second click before the next
  // render. The wrappers are made anew on each render but share this ref, and the finally frees it
  // after a throw too.
  const exclusive = (work: () => Promise<void>) => async (): Promise<void> => {
    if (working.current) return;
    working.current = true;
    try {
      await work();
    } finally {
      working.current = false;
    }
  };

  // Reads the context and the content consent side by side. With allSettled a failure of one does
  // not discard the other. A missing getContext counts as a failed read, while a missing
  // getContentConsent simply means no consent.
  const loadContext = useCallback(async () => {
    const api = feedbackApi();
    const [read, content] = await Promise.allSettled([
      api?.getContext ? api.getContext() : Promise.reject(new Error('no bridge')),
      api?.getContentConsent ? api.getContentConsent() : Promise.resolve(false),
    ]);
    if (read.status === 'fulfilled' && read.value) {
      setContext(read.value);
      setContextFailed(false);
    } else {
      setContext(null);
      setContextFailed(true);
    }
    // Only an exact true counts as consent; a failed read or any other value leaves it false, so
    // the user is asked again.
    setConsents({
      logs: read.status === 'fulfilled' && read.value?.logConsent === true,
      content: content.status === 'fulfilled' && content.value === true,
    });
  }, []);

  // Runs on each opening, so the context and consents are read afresh although the form is kept.
  // loadContext has no dependencies and stays the same function, so ordinary renders do not
  // trigger this again.
  useEffect(() => {
    if (!open) return;
    // the keyboard goes back where it was when the dialog closes
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    void loadContext();
    dialogRef.current?.focus();
    return () => before?.focus();
  }, [open, loadContext]);

  // Merges the patch into the latest state, not into the form of this render, so two edits before
  // the next render both hold.
  const edit = (patch: Partial<FeedbackForm>): void => setForm((current) => ({ ...current, ...patch }));

  // Checks the description before the stage changes: a refusal is shown as a notice and the user
  // stays where they were, with the text untouched.
  const runPreview = async (): Promise<void> => {
    const refusal = descriptionRefusal(formRef.current.description);
    if (refusal) {
      notifyInfo(refusal);
      return;
    }
    setBusyText(FEEDBACK_TEXTS.preparing);
    setStage('uploading');
    // An empty text falls back to the general message, so the error stage has something to say
    // when the bridge or the answer gives no reason.
    const fail = (text: string): void => {
      setFailure({ text: text || FEEDBACK_TEXTS.previewFailed, retry: { action: 'preview' } });
      setStage('error');
    };
    try {
      const api = feedbackApi();
      if (!api?.preview) return fail('');
      const answer = await api.preview(buildFeedbackRequest(formRef.current));
      const shown = previewOf(answer);
      // An answer that yields no preview is treated as a failure and its own message, if there is
      // one, is shown.
      if (!shown) return fail(answer?.message ?? '');
      setPreview(shown);
      setStage('preview');
    } catch (thrown) {
      fail(thrownMessage(thrown).trim());
    }
  };

  // Sends the current form with the overrides laid over it. The same overrides go into the failure
  // record, so a retry repeats this very choice.
  const runSubmit = async (overrides: Partial<FeedbackPayload>): Promise<void> => {
    // The size shown is that of the last preview. With no preview, or a total of 0, the text
    // without a size is used.
    setBusyText(
      preview?.totalBytes ? FEEDBACK_TEXTS.uploadingSize(formatBytes(preview.totalBytes)) : FEEDBACK_TEXTS.uploading,
    );
    setStage('uploading');
    const fail = (text: string): void => {
      setFailure({ text: text || FEEDBACK_TEXTS.uploadFailed, retry: { action: 'submit', overrides } });
      setStage('error');
    };
    try {
      const api = feedbackApi();
      if (!api?.submit) return fail('');
      const answer = await api.submit(buildFeedbackRequest(formRef.current, overrides));
      // Anything but an exact true is a failure, including no answer at all.
      if (answer?.success !== true) {
        // a consent withdrawn meanwhile: the next send goes through the consent step again
        if (answer?.code === 'CONSENT_REQUIRED') setConsents((current) => ({ ...current, content: false }));
        return fail(answer?.message ?? '');
      }
      setResult(answer);
      setStage('success');
    } catch (thrown) {
      fail(thrownMessage(thrown).trim());
    }
  };

  // Goes to the consent step when the request as it stands needs a consent not yet given, and
  // submits directly otherwise. The boxes are cleared first, so a tick from an earlier visit
  // cannot pass as an answer now; the marks are cleared so they speak of this attempt only.
  const send = exclusive(async (): Promise<void> => {
    setMarks({ logsLeftOut: false, businessLeftOut: false });
    if (needsConsentStep(buildFeedbackRequest(formRef.current), consents)) {
      setBoxes({ log: false, content: false });
      setStage('consent');
      return;
    }
    await runSubmit({});
  });

  // Wraps and runs in one go: the result is the promise of the finished work, not a handler. The
  // plan is made from the form, the known consents and the boxes; consents are then saved, the
  // form is adjusted, and only after that is the report submitted.
  const confirmConsents = (withoutBusiness: boolean) =>
    exclusive(async (): Promise<void> => {
      const plan = planConsentStep(formRef.current, consents, {
        logBox: boxes.log,
        contentBox: boxes.content,
        withoutBusiness,
      });
      const api = feedbackApi();
      // Nothing is sent unless the needed consents were saved. On a failure the dialog stays in
      // the consent step. If the log consent was saved and the content consent then failed, the
      // first stays marked as given and is not asked for again.
      try {
        if (plan.saveLogConsent) {
          if (!api?.setLogConsent) throw new Error('');
          await api.setLogConsent(true);
          setConsents((current) => ({ ...current, logs: true }));
        }
        if (plan.saveContentConsent) {
          if (!api?.setContentConsent) throw new Error('');
          await api.setContentConsent(true);
          setConsents((current) => ({ ...current, content: true }));
        }
      } catch (thrown) {
        notifyError(thrownMessage(thrown).trim() || FEEDBACK_TEXTS.consentSaveFailed);
        return;
      }
      edit(plan.formPatch);
      // The edit above takes effect only with the next render, but runSubmit reads the ref
      // straight away. Without this line it would build the request from the form as it was before
      // the plan.
      formRef.current = { ...formRef.current, ...plan.formPatch };
      setMarks({ logsLeftOut: plan.logsLeftOut, businessLeftOut: plan.businessLeftOut });
      await runSubmit(plan.overrides);
    })();

  // Repeats a failed submission with its overrides; in the other case, a failed preview, it
  // prepares the preview again.
  const retry = exclusive(async (): Promise<void> => {
    const failed = failure?.retry;
    if (failed?.action === 'submit') await runSubmit(failed.overrides);
    else await runPreview();
  });

  // The unwrapped runPreview stays available to retry, which already holds the lock; calling this
  // wrapped one from there would return at once and do nothing.
  const previewNow = exclusive(runPreview);

  /** Without a log receiver the previewed package goes to a file the user chooses instead. */
  const savePackage = exclusive(async (): Promise<void> => {
    const api = feedbackApi();
    if (!api?.savePackage) {
      notifyMissingMethod(FEEDBACK_TEXTS.savePackage);
      return;
    }
    setBusyText(FEEDBACK_TEXTS.savingPackage);
    setStage('uploading');
    try {
      // Builds the request from the form as the preview does. A canceled file choice is reported
      // as a notice, not as an error.
      const answer = await api.savePackage(buildFeedbackRequest(formRef.current));
      if (answer?.success) notifySuccess(answer.message);
      else if (answer && 'canceled' in answer && answer.canceled) notifyInfo(answer.message);
      else notifyError(answer?.message || FEEDBACK_TEXTS.saveFailed);
    } catch (thrown) {
      notifyError(thrownMessage(thrown).trim() || FEEDBACK_TEXTS.saveFailed);
    } finally {
      // Whatever the outcome, the user returns to the preview and can save again; a failure here
      // does not lead to the error stage.
      setStage('preview');
    }
  });

  // Guarded by its own state instead of the shared lock, because the same value also disables the
  // button in the form.
  const pickAttachments = async (): Promise<void> => {
    if (picking) return;
    const api = feedbackApi();
    if (!api?.pickAttachments) {
      notifyMissingMethod(FEEDBACK_TEXTS.attachmentsTitle);
      return;
    }
    setPicking(true);
    try {
      const answer = await api.pickAttachments();
      const files = Array.isArray(answer?.files) ? answer.files : [];
      // The form stays editable while the file dialog is open, so the new files are added to the
      // attachments in the ref, not to those seen when picking began.
      if (files.length > 0) edit({ attachments: withAttachments(formRef.current.attachments, files) });
      const skipped = Array.isArray(answer?.skipped) ? answer.skipped : [];
      // Accepted files are kept even when others were skipped. The skipped ones are listed as name
      // and reason, joined by 、, and take precedence over the answer's own message. A canceled
      // selection shows nothing.
      if (skipped.length > 0) {
        notifyInfo(FEEDBACK_TEXTS.skipped(skipped.map((file) => `${file.name}（${file.reason}）`).join('、')));
      } else if (!answer?.success && answer?.message && !isCancelledSelection(answer.message)) {
        notifyError(answer.message);
      }
    } catch (thrown) {
      notifyError(thrownMessage(thrown).trim() || FEEDBACK_TEXTS.pickFailed);
    } finally {
      setPicking(false);
    }
  };

  // Refused while work is running, so that the result finds the dialog open. From the other stages
  // it returns to the form; closing before success keeps the description and attachments for the
  // next opening.
  const close = (): void => {
    if (stage === 'uploading') return;
    if (stage === 'success') {
      // the switches stay as left (or as the consent step turned them); the report itself is done
      setForm((current) => ({ ...current, description: '', attachments: [] }));
      setResult(null);
      setPreview(null);
      setMarks({ logsLeftOut: false, businessLeftOut: false });
    }
    setStage('form');
    onClose();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Escape') return;
    // Keeps the key from handlers further out, even when close refuses because work is running.
    event.stopPropagation();
    close();
  };

  // Must stay below the hooks: React needs the same hooks in the same order on each render, open
  // or closed.
  if (!open) return null;
  // Worked out from the rendered form, so the consent step shows just the boxes that are still
  // missing. The content one also decides whether sending without business content is offered.
  const request = buildFeedbackRequest(form);
  const needLogConsent = includesLogs(request) && !consents.logs;
  const needContentConsent = includesBusinessContent(request) && !consents.content;
  // Body and footer each test the stage separately, so a new stage needs a branch in both. Saving
  // to a file replaces sending only when receiverConfigured is exactly false; with an unread
  // context the send button remains.
  return (
    <div className="dialog-backdrop feedback-backdrop">
      <div
        ref={dialogRef}
        className="feedback-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <header className="feedback-head">
          <div>
            <p className="feedback-eyebrow">{FEEDBACK_TEXTS.eyebrow}</p>
            <h2 id={titleId} className="feedback-title">
              {stage === 'success' ? FEEDBACK_TEXTS.successTitle : FEEDBACK_TEXTS.title}
            </h2>
          </div>
          <button
            type="button"
            className="icon-button"
            aria-label={FEEDBACK_TEXTS.close}
            disabled={stage === 'uploading'}
            onClick={close}
          >
            ×
          </button>
        </header>

        <div className="feedback-body">
          {stage === 'form' ? (
            <FeedbackFormBody
              form={form}
              context={context}
              contextFailed={contextFailed}
              picking={picking}
              onEdit={edit}
              onPickAttachments={() => void pickAttachments()}
            />
          ) : null}
          {stage === 'uploading' ? (
            <div className="feedback-busy" role="status">
              <Spinner large />
              <span>{busyText}</span>
            </div>
          ) : null}
          {stage === 'preview' && preview ? <PreviewTable preview={preview} /> : null}
          {stage === 'consent' ? (
            <ConsentStep needLog={needLogConsent} needContent={needContentConsent} boxes={boxes} onBoxes={setBoxes} />
          ) : null}
          {stage === 'success' && result ? <SuccessNotes result={result} marks={marks} /> : null}
          {stage === 'error' && failure ? (
            <div className="feedback-error-block">
              <p className="feedback-section-title">{FEEDBACK_TEXTS.errorTitle}</p>
              <p className="feedback-error" role="alert">
                {failure.text}
              </p>
            </div>
          ) : null}
        </div>

        <footer className="feedback-actions">
          {stage === 'form' ? (
            <>
              <button type="button" className="button button-secondary" onClick={close}>
                {FEEDBACK_TEXTS.cancel}
              </button>
              <button type="button" className="button button-primary" onClick={() => void previewNow()}>
                {FEEDBACK_TEXTS.previewAction}
              </button>
            </>
          ) : null}
          {stage === 'preview' ? (
            <>
              <button type="button" className="button button-secondary" onClick={() => setStage('form')}>
                {FEEDBACK_TEXTS.backToForm}
              </button>
              {context?.receiverConfigured === false ? (
                <button type="button" className="button button-primary" onClick={() => void savePackage()}>
                  {FEEDBACK_TEXTS.savePackage}
                </button>
              ) : (
                <button type="button" className="button button-primary" onClick={() => void send()}>
                  {FEEDBACK_TEXTS.send}
                </button>
              )}
            </>
          ) : null}
          {stage === 'consent' ? (
            <>
              <button type="button" className="button button-secondary" onClick={() => setStage('preview')}>
                {FEEDBACK_TEXTS.back}
              </button>
              {needContentConsent ? (
                <button type="button" className="button button-secondary" onClick={() => void confirmConsents(true)}>
                  {FEEDBACK_TEXTS.sendWithoutBusiness}
                </button>
              ) : null}
              <button type="button" className="button button-primary" onClick={() => void confirmConsents(false)}>
                {FEEDBACK_TEXTS.confirmSend}
              </button>
            </>
          ) : null}
          {stage === 'success' ? (
            <button type="button" className="button button-primary" onClick={close}>
              {FEEDBACK_TEXTS.done}
            </button>
          ) : null}
          {stage === 'error' ? (
            <>
              <button type="button" className="button button-secondary" onClick={() => setStage('form')}>
                {FEEDBACK_TEXTS.backToForm}
              </button>
              <button type="button" className="button button-primary" onClick={() => void retry()}>
                {FEEDBACK_TEXTS.retry}
              </button>
            </>
          ) : null}
        </footer>
      </div>
    </div>
  );
}

/**
 * Lists what the package would hold, with business entries marked. The row key includes the index
 * because two entries may have the same name. Logs and attachments that were dropped are named
 * below the table, each only when there are some.
 */
function PreviewTable({ preview }: { preview: FeedbackPreview }) {
  return (
    <div className="feedback-preview">
      <p className="feedback-section-title">{FEEDBACK_TEXTS.previewTitle}</p>
      <table className="feedback-preview-table">
        <thead>
          <tr>
            <th scope="col">{FEEDBACK_TEXTS.previewEntry}</th>
            <th scope="col">{FEEDBACK_TEXTS.previewSize}</th>
          </tr>
        </thead>
        <tbody>
          {preview.entries.map((entry, index) => (
            <tr
              key={`${index}-${entry.name}`}
              className={entry.isBusiness ? 'feedback-entry-business' : undefined}
              data-business={entry.isBusiness ? 'true' : undefined}
            >
              <td title={String(entry.name)}>
                {String(entry.name)}
                {entry.isBusiness ? (
                  <span className="feedback-business-mark">{FEEDBACK_TEXTS.businessMark}</span>
                ) : null}
              </td>
              <td>{formatBytes(entry.bytes)}</td>
            </tr>
          ))}
        </tbody>
        <tfoot>
          <tr>
            <td colSpan={2}>{FEEDBACK_TEXTS.total(formatBytes(preview.totalBytes))}</td>
          </tr>
        </tfoot>
      </table>
      <p className="feedback-note">{FEEDBACK_TEXTS.businessLegend}</p>
      {preview.droppedFiles.length > 0 ? (
        <p className="feedback-note">{FEEDBACK_TEXTS.droppedLogs(preview.droppedFiles.join('、'))}</p>
      ) : null}
      {preview.droppedAttachments.length > 0 ? (
        <p className="feedback-note feedback-warning">
          {FEEDBACK_TEXTS.droppedAttachments(preview.droppedAttachments.join('、'))}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Shows a box only for a consent that is missing. It holds no state: each change passes on both
 * values, so ticking one box leaves the other as it was.
 */
function ConsentStep({
  needLog,
  needContent,
  boxes,
  onBoxes,
}: {
  needLog: boolean;
  needContent: boolean;
  boxes: { log: boolean; content: boolean };
  onBoxes: (next: { log: boolean; content: boolean }) => void;
}) {
  return (
    <div className="feedback-consent">
      <p className="feedback-section-title">{FEEDBACK_TEXTS.consentTitle}</p>
      <p className="feedback-note">{FEEDBACK_TEXTS.consentIntro}</p>
      {needLog ? (
        <label className="feedback-option">
          <input
            type="checkbox"
            checked={boxes.log}
            onChange={(event) => onBoxes({ ...boxes, log: event.target.checked })}
          />
          <span>{FEEDBACK_TEXTS.logConsent}</span>
        </label>
      ) : null}
      {needContent ? (
        <label className="feedback-option">
          <input
            type="checkbox"
            checked={boxes.content}
            onChange={(event) => onBoxes({ ...boxes, content: event.target.checked })}
          />
          <span>{FEEDBACK_TEXTS.contentConsent}</span>
        </label>
      ) : null}
    </div>
  );
}

/**
 * Shows the upload code and what did not go along. The marks come from the user's choice in the
 * consent step, the dropped lists from the back end's answer.
 */
function SuccessNotes({
  result,
  marks,
}: {
  result: FeedbackSubmitView;
  marks: { logsLeftOut: boolean; businessLeftOut: boolean };
}) {
  // The lists are taken from the submission answer through textList, so their lengths can be read
  // below without a check here.
  const dropped = textList(result.droppedFiles);
  const droppedAttachments = textList(result.droppedAttachments);
  // The note about missed metadata needs an exact false; an answer without that field shows none.
  return (
    <div className="feedback-success">
      <p className="feedback-section-title">{FEEDBACK_TEXTS.uploadCode}</p>
      <output className="feedback-code" aria-label={FEEDBACK_TEXTS.uploadCode}>
        {String(result.uploadCode ?? '')}
      </output>
      <p className="feedback-note feedback-warning">{FEEDBACK_TEXTS.codeWarning}</p>
      {result.metaDelivered === false ? <p className="feedback-note">{FEEDBACK_TEXTS.metaMissed}</p> : null}
      {marks.logsLeftOut ? <p className="feedback-note feedback-mark">{FEEDBACK_TEXTS.logsLeftOut}</p> : null}
      {marks.businessLeftOut ? <p className="feedback-note feedback-mark">{FEEDBACK_TEXTS.businessLeftOut}</p> : null}
      {dropped.length > 0 ? <p className="feedback-note">{FEEDBACK_TEXTS.droppedLogs(dropped.join('、'))}</p> : null}
      {droppedAttachments.length > 0 ? (
        <p className="feedback-note feedback-warning">
          {FEEDBACK_TEXTS.droppedAttachments(droppedAttachments.join('、'))}
        </p>
      ) : null}
    </div>
  );
}
