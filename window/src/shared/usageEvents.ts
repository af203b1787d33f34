import { getChannelFromVersion } from '../../../common/releaseChannel.ts';
import { ANALYTICS_PROJECT_NAME } from '../../../common/usageEvents.ts';
import { korvel, korvelClient, korvelShell } from './korvel.ts';
import type { UserConfig } from './types/index.ts';

export interface AnalyticsIdentity {
  client_id: string;
  client_created_at: string;
}

export interface UsageEventBase {
  version: string;
  platform: string;
  identity: AnalyticsIdentity;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One event body: the fixed fields in their order, then the caller's extras (which replace same-named ones). */
export function buildUsageEvent(
  event: string,
  page: string,
  extra: Record<string, unknown>,
  base: UsageEventBase,
): Record<string, unknown> {
  return {
    projectName: ANALYTICS_PROJECT_NAME,
    event,
    page,
    channel: getChannelFromVersion(base.version),
    version: base.version,
    platform: base.platform,
    arch: '',
    client_id: base.identity.client_id,
    client_created_at: base.identity.client_created_at,
    ...extra,
  };
}

export const identityOf = (config: UserConfig | null | undefined): AnalyticsIdentity => ({
  client_id: text(config?.analytics_client_id),
  client_created_at: text(config?.analytics_created_at),
});

let knownIdentity: AnalyticsIdentity | null = null;

/** Called with each configuration the window loads, so later events need not ask for it again. */
export function rememberAnalyticsIdentity(config: UserConfig | null | undefined): void {
  const identity = identityOf(config);
  if (identity.client_id) knownIdentity = identity;
}

async function lookUpIdentity(): Promise<AnalyticsIdentity> {
  if (knownIdentity) return knownIdentity;
  const config = await korvel()?.config?.load();
  rememberAnalyticsIdentity(config);
  return identityOf(config);
}

/** Posts one usage event in the background; returns at once, and every failure is swallowed. */
export function sendUsageEvent(event: string, page = '', extra: Record<string, unknown> = {}): void {
  void (async () => {
    const bridge = korvel();
    const endpoint = korvelShell()?.analyticsUrl ?? '';
    if (!bridge || !endpoint) return;
    const [version, identity] = await Promise.all([bridge.getVersion(), lookUpIdentity()]);
    const body = buildUsageEvent(event, page, extra, { version, platform: korvelClient().platform, identity });
    await fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      keepalive: true,
    });
  })().catch(() => undefined);
}
