/** The window's own reading of the configuration: every field optional, the rest carried along. */
import type { UserInfo } from '../../../../common/app/configTypes.ts';

export type ImageModelStatus = 'untested' | 'available' | 'unavailable';

/** `image_model` of the configuration as the settings page reads and writes it. */
export interface ImageModelRecord {
  model_name: string;
  status: string;
  tested_at: string;
  last_error: string;
}

export interface OcrPrewarmSetting {
  enabled?: unknown;
  concurrency?: unknown;
}

export type FileParserProvider = 'local' | 'mineru-accurate-api' | 'mineru-agent-api';

export interface FileParserSetting {
  provider: string;
  mineru_token: string;
}

/** The configuration as the settings pages read and edit it; `config.load` answers the full record. */
export interface UserConfig {
  platform_base_url?: string;
  user_token?: string;
  access_token?: string;
  user_info?: UserInfo | null;
  remember_username?: boolean;
  saved_usernames?: string[];
  auto_login?: boolean;
  model_name?: string;
  text_model_name?: string;
  developer_mode?: boolean;
  enable_thinking?: boolean;
  debug_guardrail_log?: boolean;
  image_model?: ImageModelRecord;
  ocr_prewarm?: OcrPrewarmSetting;
  file_parser?: FileParserSetting;
  logUploadConsent?: boolean;
  feedbackContentConsent?: boolean;
  analytics_client_id?: string;
  analytics_created_at?: string;
  [key: string]: unknown;
}
