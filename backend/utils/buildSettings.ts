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
