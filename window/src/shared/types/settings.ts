/** The configuration fields the settings page edits, and the model calls it makes. */

export type ImageModelStatus = 'untested' | 'available' | 'unavailable';

/** `image_model` of the configuration as the window reads and writes it. */
export interface ImageModelRecord {
  model_name: string;
  status: string;
  tested_at: string;
  last_error: string;
  [key: string]: unknown;
}

export interface OcrPrewarmSetting {
  enabled?: unknown;
  concurrency?: unknown;
}

export type FileParserProvider = 'local' | 'mineru-accurate-api' | 'mineru-agent-api';

export interface FileParserSetting {
  provider: string;
  mineru_token: string;
  [key: string]: unknown;
}

export interface ModelListAnswer {
  success: boolean;
  message?: string;
  models?: unknown[];
}

export interface ChatRequest {
  messages: { role: 'system' | 'user' | 'assistant'; content: string }[];
  temperature?: number;
  timeout_ms?: number;
  timeout_message?: string;
}

export interface AiApi {
  chat?(request: ChatRequest): Promise<string>;
}
