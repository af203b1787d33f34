/*
 * Renders the form stage of the feedback dialog and holds no form state of its own. The values
 * come in through the form, and every change goes out as a partial patch for the owner to merge.
 * The context decides which switches can be turned on: without review data or file sizes the
 * matching ones are locked and explained. Until the context arrives, the form can be filled in but
 * the review content cannot be chosen.
 */
import { useId, type ReactNode } from 'react';
import type { FeedbackContext, FeedbackItem } from '../types/index.ts';
import { DESCRIPTION_MAX, FEEDBACK_CATEGORIES, formatBytes, type FeedbackForm } from './feedbackForm.ts';
import { FEEDBACK_TEXTS } from './feedbackTexts.ts';

/**
 * A missing context or a list that is no array gives an empty list. Entries without a text key are
 * dropped, since the key serves both as React key and as the stored selection.
 */
const itemsOf = (context: FeedbackContext | null): FeedbackItem[] =>
  Array.isArray(context?.items) ? context.items.filter((item) => typeof item?.key === 'string') : [];

/**
 * Anything but a finite number becomes 0, which below means that there is nothing to send: the
 * switch is locked and no size is shown.
 */
const byteCount = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The form stage: category, description and what goes along. */
export function FeedbackFormBody({
  form,
  context,
  contextFailed,
  picking,
  onEdit,
  onPickAttachments,
}: {
  form: FeedbackForm;
  context: FeedbackContext | null;
  contextFailed: boolean;
  picking: boolean;
  /**
   * Takes only the changed fields. A patch may carry several at once where they must change
   * together.
   */
  onEdit: (patch: Partial<FeedbackForm>) => void;
  onPickAttachments: () => void;
}) {
  // Generated ids tie the labels and the counter to their fields without clashing with other
  // elements on the page.
  const ids = { category: useId(), description: useId(), counter: useId() };
  const items = itemsOf(context);
  const hasReview = context?.hasReviewData === true;
  const tenderBytes = byteCount(context?.tenderBytes);
  const bidBytes = byteCount(context?.bidBytes);
  // Counts without outer blanks, so "  ab " counts as 2. The field still accepts text beyond the
  // limit; here only the counter's look changes.
  const length = form.description.trim().length;
  // A lookup for the ticks below; the form itself keeps the keys as an array.
  const selected = new Set(form.selectedItemKeys);

  // Works on a copy, because the set of this render must not change. A key ticked again moves to
  // the end: from a, b, unticking and ticking a gives b, a.
  const toggleItem = (key: string, on: boolean): void => {
    const next = new Set(selected);
    if (on) next.add(key);
    else next.delete(key);
    onEdit({ selectedItemKeys: [...next] });
  };

  // Turning logs off also turns off the detailed logs, which are locked without them. With the
  // mode "all", each item shows as ticked and locked, but selectedItemKeys is left alone, so the
  // earlier picks return when the mode goes back to "selected". An attachment is removed by its
  // path, so files with equal names from different folders stay apart.
  return (
    <>
      {context?.receiverConfigured === false ? (
        <p className="feedback-receiver-note" role="note">
          {FEEDBACK_TEXTS.noReceiver}
        </p>
      ) : null}
      <p className="feedback-intro">{FEEDBACK_TEXTS.intro}</p>
      <ul className="feedback-points">
        {FEEDBACK_TEXTS.points.map((point) => (
          <li key={point}>{point}</li>
        ))}
      </ul>

      <div className="field">
        <label className="field-label" htmlFor={ids.category}>
          {FEEDBACK_TEXTS.category}
        </label>
        <select
          id={ids.category}
          className="feedback-select"
          value={form.category}
          onChange={(event) => onEdit({ category: event.target.value as FeedbackForm['category'] })}
        >
          {FEEDBACK_CATEGORIES.map((category) => (
            <option key={category.id} value={category.id}>
              {category.label}
            </option>
          ))}
        </select>
      </div>

      <div className="field">
        <label className="field-label" htmlFor={ids.description}>
          {FEEDBACK_TEXTS.description}
        </label>
        <textarea
          id={ids.description}
          className="feedback-description"
          rows={4}
          placeholder={FEEDBACK_TEXTS.descriptionPlaceholder}
          aria-describedby={ids.counter}
          value={form.description}
          onChange={(event) => onEdit({ description: event.target.value })}
        />
        <span
          id={ids.counter}
          className={length > DESCRIPTION_MAX ? 'feedback-counter feedback-counter-over' : 'feedback-counter'}
        >
          {FEEDBACK_TEXTS.counter(length, DESCRIPTION_MAX)}
        </span>
      </div>

      <p className="feedback-section-title">{FEEDBACK_TEXTS.optionsTitle}</p>
      {contextFailed ? <p className="feedback-note feedback-warning">{FEEDBACK_TEXTS.contextFailed}</p> : null}
      <div className="feedback-options">
        <Option
          title={FEEDBACK_TEXTS.logs.title}
          explanation={FEEDBACK_TEXTS.logs.explanation}
          checked={form.includeLogs}
          onChange={(on) => onEdit({ includeLogs: on, ...(on ? {} : { includeDetailedAiLogs: false }) })}
        />
        <Option
          sub
          title={FEEDBACK_TEXTS.detailedLogs.title}
          explanation={FEEDBACK_TEXTS.detailedLogs.explanation}
          checked={form.includeDetailedAiLogs}
          disabled={!form.includeLogs}
          onChange={(on) => onEdit({ includeDetailedAiLogs: on })}
        />
        <Option
          title={FEEDBACK_TEXTS.snippets.title}
          explanation={hasReview ? FEEDBACK_TEXTS.snippets.explanation : FEEDBACK_TEXTS.noReview}
          checked={form.includeSnippets}
          disabled={!hasReview || items.length === 0}
          onChange={(on) => onEdit({ includeSnippets: on })}
        />
        {form.includeSnippets ? (
          <div className="feedback-items">
            <label className="feedback-item">
              <input
                type="checkbox"
                checked={form.snippetMode === 'all'}
                onChange={(event) => onEdit({ snippetMode: event.target.checked ? 'all' : 'selected' })}
              />
              <span>{FEEDBACK_TEXTS.allItems}</span>
            </label>
            <ul className="feedback-item-list">
              {items.length === 0 ? <li className="feedback-note">{FEEDBACK_TEXTS.itemsEmpty}</li> : null}
              {items.map((item) => (
                <li key={item.key}>
                  <label className="feedback-item" title={String(item.label)}>
                    <input
                      type="checkbox"
                      disabled={form.snippetMode === 'all'}
                      checked={form.snippetMode === 'all' || selected.has(item.key)}
                      onChange={(event) => toggleItem(item.key, event.target.checked)}
                    />
                    <span className="feedback-item-label">{String(item.label)}</span>
                    {typeof item.page === 'number' ? <span className="feedback-note">第 {item.page} 页</span> : null}
                  </label>
                </li>
              ))}
            </ul>
            {context?.itemsTruncated ? <p className="feedback-note">{FEEDBACK_TEXTS.itemsTruncated}</p> : null}
          </div>
        ) : null}
        <Option
          title={FEEDBACK_TEXTS.tenderFull.title}
          explanation={
            tenderBytes > 0
              ? `${FEEDBACK_TEXTS.tenderFull.explanation}${FEEDBACK_TEXTS.size(formatBytes(tenderBytes))}`
              : FEEDBACK_TEXTS.noReview
          }
          checked={form.includeTenderFull}
          disabled={tenderBytes === 0}
          onChange={(on) => onEdit({ includeTenderFull: on })}
        />
        <Option
          title={FEEDBACK_TEXTS.bidFull.title}
          explanation={
            bidBytes > 0
              ? `${FEEDBACK_TEXTS.bidFull.explanation}${FEEDBACK_TEXTS.size(formatBytes(bidBytes))}`
              : FEEDBACK_TEXTS.noReview
          }
          checked={form.includeBidFull}
          disabled={bidBytes === 0}
          onChange={(on) => onEdit({ includeBidFull: on })}
        />
      </div>

      <div className="feedback-attachments">
        <p className="feedback-section-title">{FEEDBACK_TEXTS.attachmentsTitle}</p>
        <button type="button" className="button button-secondary" disabled={picking} onClick={onPickAttachments}>
          {FEEDBACK_TEXTS.addAttachments}
        </button>
        {form.attachments.length > 0 ? (
          <ul className="feedback-attachment-list" aria-label={FEEDBACK_TEXTS.attachmentsTitle}>
            {form.attachments.map((file) => (
              <li key={file.path}>
                <span className="feedback-item-label" title={file.name}>
                  {file.name}
                </span>
                <span className="feedback-note">{formatBytes(file.bytes)}</span>
                <button
                  type="button"
                  className="link-button"
                  aria-label={FEEDBACK_TEXTS.removeAttachment(file.name)}
                  onClick={() => onEdit({ attachments: form.attachments.filter((other) => other.path !== file.path) })}
                >
                  ×
                </button>
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    </>
  );
}

/**
 * One checkbox with title and explanation, used for each switch of the form. Being disabled locks
 * it only while it is off. For example, with snippets on and no review data any more, the box can
 * still be cleared; after that it is locked.
 */
function Option({
  title,
  explanation,
  checked,
  disabled = false,
  sub = false,
  onChange,
}: {
  title: string;
  /**
   * Also carries the reason when a switch is unavailable, so the caller swaps the text, not this
   * component.
   */
  explanation: ReactNode;
  checked: boolean;
  disabled?: boolean;
  /**
   * Changes only the look, as a switch below another; the dependence itself is set by the caller
   * through disabled.
   */
  sub?: boolean;
  onChange: (on: boolean) => void;
}) {
  // a switch left on stays reachable, so it can be turned off
  const locked = disabled && !checked;
  // Absent parts are empty strings and are filtered out. A locked sub switch gets all three
  // classes, a plain one only the first. The disabled look follows locked, so a switch that can
  // still be turned off does not appear dead.
  const className = ['feedback-option', sub ? 'feedback-option-sub' : '', locked ? 'feedback-option-disabled' : '']
    .filter(Boolean)
    .join(' ');
  // The label encloses the box, so a click on the title or the explanation toggles it as well.
  return (
    <label className={className}>
      <input type="checkbox" checked={checked} disabled={locked} onChange={(event) => onChange(event.target.checked)} />
      <span>
        <span className="feedback-option-title">{title}</span>
        <span className="feedback-note">{explanation}</span>
      </span>
    </label>
  );
}
