/** Build settings: addresses fixed at build time, with the overrides a development run may set. */

/** The self-hosted gateway on its default port, used when the build names no other. */
export const FALLBACK_PLATFORM_BASE_URL = 'http://127.0.0.1:3000/v1';
/** The Zhipu platform's coding-plan endpoint, reached directly only by the development override. */
export const ZHIPU_CODING_PLAN_BASE_URL = 'https://open.bigmodel.cn/api/coding/paas/v4';
/** Default of `platform_base_url` for this process. */
export const DEFAULT_PLATFORM_BASE_URL = getDefaultPlatformBaseUrl();

/** `BORVANE_GATEWAY_URL` when set and not blank, else the fallback gateway address. */
export function getDefaultPlatformBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.BORVANE_GATEWAY_URL?.trim();
  return fromEnv ? fromEnv : FALLBACK_PLATFORM_BASE_URL;
}

/** Path of the log receiver's upload route under its base address. */
export const LOG_RECEIVER_UPLOAD_PATH = '/api/logs';
/** Path of the receiver's feedback index under the same base address. */
export const LOG_RECEIVER_META_PATH = '/api/feedback-meta';

/** Where logs go and the token the receiver asks for. Both empty unless the build or the environment names them. */
export interface LogReceiverSettings {
  endpoint: string;
  metaEndpoint: string;
  token: string;
}

/**
 * `BORVANE_LOG_RECEIVER_URL` (the receiver's base address) and `BORVANE_LOG_RECEIVER_TOKEN`. No default is
 * built in: a token compiled into every client is no secret, so a build without one cannot upload.
 */
export function getLogReceiverSettings(env: NodeJS.ProcessEnv = process.env): LogReceiverSettings {
  const base = env.BORVANE_LOG_RECEIVER_URL?.trim().replace(/\/+$/, '') ?? '';
  return {
    endpoint: base ? `${base}${LOG_RECEIVER_UPLOAD_PATH}` : '',
    metaEndpoint: base ? `${base}${LOG_RECEIVER_META_PATH}` : '',
    token: env.BORVANE_LOG_RECEIVER_TOKEN?.trim() ?? '',
  };
}

/** The public Mermaid rendering service, used when the build names no other. */
export const FALLBACK_MERMAID_BASE_URL = 'https://mermaid.ink';

/** `BORVANE_MERMAID_URL` when set and not blank, else the public rendering service; no trailing slash. */
export function getDefaultMermaidBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.BORVANE_MERMAID_URL?.trim();
  return (fromEnv ? fromEnv : FALLBACK_MERMAID_BASE_URL).replace(/\/+$/, '');
}

/** The MinerU document-parsing service the build talks to. */
export const FALLBACK_MINERU_BASE_URL = 'https://mineru.net';

/** `BORVANE_MINERU_URL` when set and not blank, else the service's public address; no trailing slash. */
export function getMineruBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.BORVANE_MINERU_URL?.trim();
  return (fromEnv ? fromEnv : FALLBACK_MINERU_BASE_URL).replace(/\/+$/, '');
}
