import type { FileParserSetting, ImageModelRecord, UserConfig } from '../../shared/types/index.ts';
import { isRecord } from '../../../../common/wire/records.ts';

/** The same default as the back end's platform model; shown as the placeholder of the text-model choice. */
export const DEFAULT_TEXT_MODEL = 'deepseek-v4-flash';

export const OCR_PREWARM_DEFAULT_CONCURRENCY = 3;
export const OCR_PREWARM_CONCURRENCY = Object.freeze({ min: 1, max: 20 });

export type SettingsTab = 'models' | 'general' | 'file-parser';
export const SETTINGS_TABS: readonly SettingsTab[] = ['models', 'general', 'file-parser'];

export interface GeneralSwitches {
  developer_mode: boolean;
  enable_thinking: boolean;
  debug_guardrail_log: boolean;
}

export interface SettingsForm {
  textModel: string;
  imageModel: ImageModelRecord;
  ocrPrewarmEnabled: boolean;
  ocrPrewarmConcurrency: number;
  general: GeneralSwitches;
  fileParser: FileParserSetting;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
function readConcurrency(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  const given = Number.isNaN(number) || number === 0 ? OCR_PREWARM_DEFAULT_CONCURRENCY : Math.round(number);
  return Math.min(OCR_PREWARM_CONCURRENCY.max, Math.max(OCR_PREWARM_CONCURRENCY.min, given));
}

function readImageModel(value: unknown): ImageModelRecord {
  const stored = isRecord(value) ? value : {};
  return {
    model_name: text(stored.model_name),
    status: text(stored.status) || 'untested',
    tested_at: text(stored.tested_at),
    last_error: text(stored.last_error),
  };
}

function readFileParser(value: unknown): FileParserSetting {
  const stored = isRecord(value) ? value : {};
  return { ...stored, provider: text(stored.provider) || 'local', mineru_token: text(stored.mineru_token) };
}

/** The form as a loaded configuration reads; also the values changes are measured against. */
export function readSettingsForm(config: UserConfig | null | undefined): SettingsForm {
  const stored: Partial<UserConfig> = config ?? {};
  const prewarm = isRecord(stored.ocr_prewarm) ? stored.ocr_prewarm : {};
  return {
    textModel: text(stored.text_model_name).trim() || text(stored.model_name).trim() || DEFAULT_TEXT_MODEL,
    imageModel: readImageModel(stored.image_model),
    ocrPrewarmEnabled: prewarm.enabled !== false,
    ocrPrewarmConcurrency: readConcurrency(prewarm.concurrency),
    general: {
      developer_mode: Boolean(stored.developer_mode),
      enable_thinking: stored.enable_thinking !== false,
      debug_guardrail_log: stored.debug_guardrail_log === true,
    },
    fileParser: readFileParser(stored.file_parser),
  };
}

/** The unsaved-change rule of one tab; nothing has changed while no configuration was loaded. */
export function tabHasChanges(tab: string, form: SettingsForm, loaded: UserConfig | null): boolean {
  if (!loaded) return false;
  const before = readSettingsForm(loaded);
  switch (tab) {
    case 'models':
      return (
        form.textModel !== before.textModel ||
        form.imageModel.model_name !== before.imageModel.model_name ||
        form.ocrPrewarmEnabled !== before.ocrPrewarmEnabled ||
        form.ocrPrewarmConcurrency !== before.ocrPrewarmConcurrency
      );
    case 'general':
      return (Object.keys(form.general) as (keyof GeneralSwitches)[]).some(
        (key) => form.general[key] !== before.general[key],
      );
    case 'file-parser':
      // written out whole: a changed key order or token counts as a change
      return JSON.stringify(form.fileParser) !== JSON.stringify(loaded.file_parser ?? null);
    default:
      return false;
  }
}

export const changedTabs = (form: SettingsForm, loaded: UserConfig | null): SettingsTab[] =>
  SETTINGS_TABS.filter((tab) => tabHasChanges(tab, form, loaded));

/** What a save sends; the back end merges it over the stored configuration and derives `text_model_name`. */
export function settingsSavePatch(form: SettingsForm): Partial<UserConfig> {
  return {
    model_name: form.textModel,
    image_model: { ...form.imageModel },
    ocr_prewarm: { enabled: form.ocrPrewarmEnabled, concurrency: form.ocrPrewarmConcurrency },
    developer_mode: form.general.developer_mode,
    enable_thinking: form.general.enable_thinking,
    debug_guardrail_log: form.general.debug_guardrail_log,
    file_parser: { ...form.fileParser },
  };
}

/** Model ids of a list answer: texts only, each once, in the order given. */
export function modelIdsOf(models: unknown): string[] {
  if (!Array.isArray(models)) return [];
  return [...new Set(models.filter((id): id is string => typeof id === 'string' && id.trim() !== ''))];
}

/** The text model after a fetch: kept when listed, else the default when listed, else the first; unchanged for an empty list. */
export function textModelAfterFetch(list: readonly string[], chosen: string): string {
  if (list.length === 0 || list.includes(chosen)) return chosen;
  return list.includes(DEFAULT_TEXT_MODEL) ? DEFAULT_TEXT_MODEL : list[0]!;
}

/** The image model after a fetch: a name the list lacks gives way to its first entry; the rest of the record stays. */
export function imageModelAfterFetch(list: readonly string[], imageModel: ImageModelRecord): ImageModelRecord {
  if (list.length === 0 || list.includes(imageModel.model_name)) return imageModel;
  return { ...readImageModel(imageModel), model_name: list[0]! };
}

export const REPLY_NOTICE_CHARS = 160;
const OPTION_LABEL_CHARS = 80;

/** The success notice of a text-model test: the reply's first 160 characters, or nothing when it is empty. */
export function testReplyNotice(reply: unknown): string {
  const trimmed = typeof reply === 'string' ? reply.trim() : '';
  return trimmed ? `测试成功：${trimmed.slice(0, REPLY_NOTICE_CHARS)}` : '测试成功';
}

/** A model id as an option shows it: long ids are cut, the value stays whole. */
export const modelOptionLabel = (id: string): string =>
  id.length > OPTION_LABEL_CHARS ? `${id.slice(0, OPTION_LABEL_CHARS)}…` : id;
