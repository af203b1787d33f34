/** The configuration as the config channels answer and take it, on both sides of the bridge. */

/** What `config.save` answers. */
export interface ConfigSaveResult {
  success: true;
  message: string;
  config_path: string;
}

export interface ModelTestResult {
  status: string;
  tested_at: string;
  last_error: string;
}

export interface ImageModelConfig extends ModelTestResult {
  model_name: string;
  provider: string;
  base_url: string;
  api_key: string;
}

export interface VisionModelConfig extends ModelTestResult {
  provider: string;
  base_url: string;
  api_key: string;
  model_name: string;
}

export interface FileParserConfig {
  provider: string;
  mineru_token: string;
}

export interface OcrPrewarmConfig {
  enabled: boolean;
  concurrency: number;
}

export interface UserInfo {
  id?: number | string;
  username?: string;
  display_name?: string;
  [key: string]: unknown;
}

export interface KnownUserConfig {
  text_model_name: string;
  api_key: string;
  base_url: string;
  model_name: string;
  image_model: ImageModelConfig;
  vision_model: VisionModelConfig;
  file_parser: FileParserConfig;
  ocr_prewarm: OcrPrewarmConfig;
  compliance_group_parallel: { enabled: boolean; concurrency: number };
  compliance_phase_parallel: { enabled: boolean };
  compliance_llm_concurrency: number;
  developer_mode: boolean;
  enable_thinking: boolean;
  debug_guardrail_log: boolean;
  logUploadConsent: boolean;
  feedbackContentConsent: boolean;
  analytics_client_id: string;
  analytics_created_at: string;
  platform_base_url: string;
  user_token: string;
  access_token: string;
  user_info: UserInfo | null;
  remember_username: boolean;
  saved_usernames: string[];
  auto_login: boolean;
  text_model_provider: string;
}

/** The normalised configuration; keys the defaults do not know are carried as stored. */
export type UserConfig = KnownUserConfig & Record<string, unknown>;

type PatchValue<T> = T extends readonly unknown[] ? T : T extends object ? Partial<T> : T;

/** What `save` accepts: any subset of the keys; a record given replaces the stored one whole. */
export type ConfigPatch = { [K in keyof KnownUserConfig]?: PatchValue<KnownUserConfig[K]> } & Record<string, unknown>;

export interface ModelListAnswer {
  success: boolean;
  message?: string;
  models?: unknown[];
  /** The listed models that generate images. */
  imageModels?: unknown[];
}

export interface ChatRequest {
  messages: { role: 'system' | 'user' | 'assistant'; content: string }[];
  temperature?: number;
  timeout_ms?: number;
  timeout_message?: string;
}

/** A value as `JSON.parse` gives it: what `ai.requestJson` answers, the model's reply parsed or repaired. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** What an image-model test answers for an OpenAI-style provider: the picture as a link and as data. */
export interface OpenAIImageTestResult {
  success: true;
  message: string;
  image_url: string;
  image_data: string;
  mime_type: string;
}

/** What an image-model test answers for Google: the picture as data only. */
export interface GoogleImageTestResult {
  success: true;
  message: string;
  image_data: string;
  mime_type: string;
}

export type ImageModelTestResult = OpenAIImageTestResult | GoogleImageTestResult;

/** What a vision-model test answers: the text it read off the sample picture. */
export interface VisionTestResult {
  success: true;
  message: string;
  ocr_text: string;
}
