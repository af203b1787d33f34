/*
 * Renders the choice of text and image model and the OCR prewarm settings. The form supplies every
 * selected value and onEdit takes each change as a patch, while the model lists and their fetching
 * flags belong to the parent, which also does the fetching. A chosen model is added to its list
 * when absent, so the selects work before any list has been fetched. The stored configuration is
 * read for one thing only, the image model's test badge.
 */
import { useId } from 'react';
import { Spinner } from '../../shared/Spinner.tsx';
import type { UserConfig } from '../../shared/types/index.ts';
import {
  DEFAULT_TEXT_MODEL,
  modelOptionLabel,
  OCR_PREWARM_CONCURRENCY,
  readSettingsForm,
  type SettingsForm,
} from './settingsForm.ts';

/**
 * Model ids as the parent holds them. They serve as option keys and values, so an id should occur
 * once per list; either list may be empty.
 */
export interface ModelLists {
  text: string[];
  image: string[];
}

/**
 * A status without an entry in statusLabels falls back to the untested label, though the badge's
 * class name still carries the raw status.
 */
export const MODELS_TEXTS = Object.freeze({
  textModel: '文本模型',
  // Takes the default model's id as an argument, so the hint follows the constant in the form
  // module.
  textModelHint: (fallback: string) => `审查、抽取与生成所用的模型；默认 ${fallback}`,
  fetchText: '获取文本模型',
  imageModel: '生图模型',
  imageModelHint: '标书生成中配图所用的模型',
  noImageModel: '未选择',
  fetchImage: '获取生图模型',
  fetching: '正在获取…',
  status: '状态',
  statusLabels: { untested: '未测试', available: '可用', unavailable: '不可用' } as Record<string, string>,
  ocrTitle: 'OCR 预热',
  ocrEnabled: '导入投标文件后，在后台预先识别其中的图片',
  ocrConcurrency: '预热并发数',
  ocrHint: '并发越高识别越快，同时占用的网络与额度也越多',
});

/**
 * Both bounds are included, hence the + 1: a range of 2 to 5 would give length 4 and the values 2,
 * 3, 4, 5. Built once at load, since the bounds are constants.
 */
const CONCURRENCY_CHOICES = Array.from(
  { length: OCR_PREWARM_CONCURRENCY.max - OCR_PREWARM_CONCURRENCY.min + 1 },
  (_, index) => OCR_PREWARM_CONCURRENCY.min + index,
);

/** The chosen value first when the list lacks it, so a select always shows what the form holds. */
const withChosen = (list: readonly string[], chosen: string): string[] =>
  chosen && !list.includes(chosen) ? [chosen, ...list] : [...list];

/**
 * Image model edits spread the current imageModel, because the patch carries that object whole and
 * its other fields would be lost otherwise. Only the image select has an empty option, so an image
 * model can be unset but a text model cannot. Turning prewarming off disables the concurrency
 * select and leaves its value in the form.
 */
export function ModelsTab({
  form,
  loaded,
  lists,
  fetchingText,
  fetchingImage,
  onEdit,
  onFetchText,
  onFetchImage,
}: {
  form: SettingsForm;
  /**
   * The configuration as last loaded, or null before that, when the badge reads untested. Picking
   * another image model in the form does not change the badge.
   */
  loaded: UserConfig | null;
  /**
   * Need not contain the form's current choice; a missing one is put first among the options.
   */
  lists: ModelLists;
  /**
   * Each flag blocks only its own fetch button, so both lists can be fetched at the same time and
   * the selects stay usable meanwhile.
   */
  fetchingText: boolean;
  fetchingImage: boolean;
  /**
   * Receives only the top-level fields that changed. The concurrency arrives from the select as a
   * string and is turned into a number before it is passed on.
   */
  onEdit: (patch: Partial<SettingsForm>) => void;
  onFetchText: () => void;
  onFetchImage: () => void;
}) {
  // the badge tells the stored test result, not the form's choice
  const storedStatus = loaded ? readSettingsForm(loaded).imageModel.status : 'untested';
  // Generated ids tie each label to its select without clashing with other elements on the page.
  // The hooks run unconditionally, in the same order on each render, as React requires.
  const ids = { text: useId(), image: useId(), concurrency: useId() };
  return (
    <div className="settings-blocks">
      <section className="settings-block">
        <div className="field">
          <span className="field-label">
            <label htmlFor={ids.text}>{MODELS_TEXTS.textModel}</label>
            <span className="field-hint">{MODELS_TEXTS.textModelHint(DEFAULT_TEXT_MODEL)}</span>
          </span>
          <div className="field-with-button">
            <select
              id={ids.text}
              className="settings-select"
              value={form.textModel}
              onChange={(event) => onEdit({ textModel: event.target.value })}
            >
              {withChosen(lists.text, form.textModel).map((id) => (
                <option key={id} value={id} title={id}>
                  {modelOptionLabel(id)}
                </option>
              ))}
            </select>
            <button type="button" className="button button-secondary" disabled={fetchingText} onClick={onFetchText}>
              {fetchingText ? <Spinner /> : null}
              {fetchingText ? MODELS_TEXTS.fetching : MODELS_TEXTS.fetchText}
            </button>
          </div>
        </div>

        <div className="field">
          <span className="field-label">
            <label htmlFor={ids.image}>{MODELS_TEXTS.imageModel}</label>
            <span className="field-hint">{MODELS_TEXTS.imageModelHint}</span>
            <span className={`settings-badge settings-badge-${storedStatus}`} title={MODELS_TEXTS.status}>
              {MODELS_TEXTS.statusLabels[storedStatus] ?? MODELS_TEXTS.statusLabels.untested}
            </span>
          </span>
          <div className="field-with-button">
            <select
              id={ids.image}
              className="settings-select"
              value={form.imageModel.model_name}
              onChange={(event) => onEdit({ imageModel: { ...form.imageModel, model_name: event.target.value } })}
            >
              <option value="">{MODELS_TEXTS.noImageModel}</option>
              {withChosen(lists.image, form.imageModel.model_name).map((id) => (
                <option key={id} value={id} title={id}>
                  {modelOptionLabel(id)}
                </option>
              ))}
            </select>
            <button type="button" className="button button-secondary" disabled={fetchingImage} onClick={onFetchImage}>
              {fetchingImage ? <Spinner /> : null}
              {fetchingImage ? MODELS_TEXTS.fetching : MODELS_TEXTS.fetchImage}
            </button>
          </div>
        </div>
      </section>

      <section className="settings-block" aria-labelledby="settings-ocr-title">
        <h2 id="settings-ocr-title" className="settings-block-title">
          {MODELS_TEXTS.ocrTitle}
        </h2>
        <label className="switch">
          <input
            type="checkbox"
            checked={form.ocrPrewarmEnabled}
            onChange={(event) => onEdit({ ocrPrewarmEnabled: event.target.checked })}
          />
          {MODELS_TEXTS.ocrEnabled}
        </label>
        <div className="field settings-narrow">
          <span className="field-label">
            <label htmlFor={ids.concurrency}>{MODELS_TEXTS.ocrConcurrency}</label>
            <span className="field-hint">{MODELS_TEXTS.ocrHint}</span>
          </span>
          <select
            id={ids.concurrency}
            className="settings-select"
            value={form.ocrPrewarmConcurrency}
            disabled={!form.ocrPrewarmEnabled}
            onChange={(event) => onEdit({ ocrPrewarmConcurrency: Number(event.target.value) })}
          >
            {CONCURRENCY_CHOICES.map((value) => (
              <option key={value} value={value}>
                {value}
              </option>
            ))}
          </select>
        </div>
      </section>
    </div>
  );
}
