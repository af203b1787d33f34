import type { AppHandle } from '../../shell/app.ts';
import { getOcrCacheDir, resolveDocumentImageUrl } from '../../utils/files/paths.ts';
import {
  DEFAULT_OCR_PREWARM_CONCURRENCY,
  OCR_PREWARM_CONCURRENCY_MAX,
  OCR_PREWARM_CONCURRENCY_MIN,
  type UserConfig,
} from '../core/configStore.ts';
import { isRecord } from '../../../common/wire/records.ts';

export const DEFAULT_GROUP_CONCURRENCY = 6;
export const GROUP_CONCURRENCY_MIN = 1;
export const GROUP_CONCURRENCY_MAX = 8;

/** The text model's connection record. */
export interface ProviderProfile {
  base_url: string;
  api_key: string;
  model_name: string;
  providerKey: string;
}

/** The gateway's OCR channel, with the last model test result. */
export interface VisionProfile {
  provider: string;
  base_url: string;
  api_key: string;
  model_name: string;
  status: string;
  tested_at: string;
  last_error: string;
  [key: string]: unknown;
}

export interface ComplianceRunEnv {
  /** Absent while the user is signed out. */
  providerProfile?: ProviderProfile;
  thinkingEnabled: boolean;
  /** Absent while the user is signed out. */
  visionProfile?: VisionProfile;
  /** Only with an application handle; only imported and generated pictures, inside their root. */
  resolveImageUrl?: (url: string) => string;
  /** Only with an application handle. */
  cacheDir?: string;
  ocrPrewarmEnabled: boolean;
  ocrPrewarmConcurrency: number;
  complianceGroupConcurrency: number;
  compliancePhaseParallelEnabled: boolean;
}

export interface ComplianceRunEnvInput {
  config?: UserConfig | Record<string, unknown> | null;
  app?: AppHandle | null;
}

type AnyRecord = Record<string, unknown>;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Numbers and numeric texts count; anything else is not a number. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** Derives the run environment of a compliance review from a loaded configuration; never throws. */
export function buildComplianceRunEnv({ config, app }: ComplianceRunEnvInput = {}): ComplianceRunEnv {
  const cfg: AnyRecord = isRecord(config) ? config : {};
  const prewarm = isRecord(cfg.ocr_prewarm) ? cfg.ocr_prewarm : {};
  const group = isRecord(cfg.compliance_group_parallel) ? cfg.compliance_group_parallel : {};
  const phase = isRecord(cfg.compliance_phase_parallel) ? cfg.compliance_phase_parallel : {};

  const prewarmNumber = readNumber(prewarm.concurrency);
  const groupNumber = readNumber(group.concurrency);
  const env: ComplianceRunEnv = {
    thinkingEnabled: cfg.enable_thinking !== false,
    ocrPrewarmEnabled: prewarm.enabled !== false,
    ocrPrewarmConcurrency: clamp(
      Number.isNaN(prewarmNumber) || prewarmNumber === 0 ? DEFAULT_OCR_PREWARM_CONCURRENCY : prewarmNumber,
      OCR_PREWARM_CONCURRENCY_MIN,
      OCR_PREWARM_CONCURRENCY_MAX,
    ),
    complianceGroupConcurrency:
      group.enabled === false
        ? 1
        : Number.isFinite(groupNumber)
          ? clamp(groupNumber, GROUP_CONCURRENCY_MIN, GROUP_CONCURRENCY_MAX)
          : DEFAULT_GROUP_CONCURRENCY,
    compliancePhaseParallelEnabled: phase.enabled === true,
  };

  const baseUrl = textOf(cfg.base_url);
  const apiKey = textOf(cfg.api_key);
  const modelName = textOf(cfg.model_name);
  if (baseUrl && apiKey && modelName) {
    env.providerProfile = {
      base_url: baseUrl,
      api_key: apiKey,
      model_name: modelName,
      providerKey: textOf(cfg.text_model_provider),
    };
  }
  if (isRecord(cfg.vision_model) && textOf(cfg.vision_model.api_key)) {
    env.visionProfile = { ...cfg.vision_model } as VisionProfile;
  }
  if (app) {
    env.resolveImageUrl = (url: string) => resolveDocumentImageUrl(url, app);
    env.cacheDir = getOcrCacheDir(app);
  }
  return env;
}

/** What the background OCR of an imported bid starts from: its text, and the rest as the run environment sets it. */
export function prewarmArgsOf(
  { bidContent, config }: { bidContent: string; config: ComplianceRunEnvInput['config'] },
  app: AppHandle,
) {
  const env = buildComplianceRunEnv({ config, app });
  return {
    bidContent,
    visionProfile: env.visionProfile,
    cacheDir: env.cacheDir,
    resolveImageUrl: env.resolveImageUrl,
    concurrency: env.ocrPrewarmConcurrency,
    ocrPrewarmEnabled: env.ocrPrewarmEnabled,
  };
}
