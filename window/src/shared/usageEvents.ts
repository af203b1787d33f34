import { getChannelFromVersion } from '../../../common/app/releaseChannel.ts';
import { ANALYTICS_PROJECT_NAME } from '../../../common/app/usageEvents.ts';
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

/** Most events kept while the sink cannot be reached; the oldest go first. */
export const USAGE_QUEUE_LIMIT = 100;
export const FIRST_RETRY_MS = 30_000;
export const LONGEST_RETRY_MS = 15 * 60_000;
export const USAGE_UNREACHABLE_LINE = '[usage] 使用统计暂时无法发送，已暂存并将稍后重试';

export interface UsageQueueDeps {
  /** Sends one body; a rejection means the sink was not reached. */
  post: (body: Record<string, unknown>) => Promise<void>;
  setTimer: (run: () => void, ms: number) => void;
  /** The one line a session writes when the sink cannot be reached. */
  warn: (line: string) => void;
  limit?: number;
}

export interface UsageQueue {
  enqueue(body: Record<string, unknown>): void;
  pending(): number;
}

/**
 * Sends events one after the other. A failed post keeps its event and every later one, and the queue
 * tries again after a pause that doubles up to its longest; meanwhile nothing is posted.
 */
export function createUsageQueue(deps: UsageQueueDeps): UsageQueue {
  const limit = deps.limit ?? USAGE_QUEUE_LIMIT;
  const queue: Record<string, unknown>[] = [];
  let busy = false;
  let failures = 0;
  let warned = false;

  async function flush(): Promise<void> {
    busy = true;
    while (queue.length > 0) {
      const body = queue[0]!;
      try {
        await deps.post(body);
      } catch {
        failures += 1;
        if (!warned) deps.warn(USAGE_UNREACHABLE_LINE);
        warned = true;
        deps.setTimer(() => void flush(), Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (failures - 1)));
        return;
      }
      // the limit may have dropped it while it was on its way
      const sent = queue.indexOf(body);
      if (sent >= 0) queue.splice(sent, 1);
      failures = 0;
    }
    busy = false;
  }

  return {
    enqueue(body) {
      queue.push(body);
      if (queue.length > limit) queue.splice(0, queue.length - limit);
      if (!busy) void flush();
    },
    pending: () => queue.length,
  };
}

let sessionQueue: UsageQueue | null = null;

function windowQueue(endpoint: string): UsageQueue {
  sessionQueue ??= createUsageQueue({
    post: async (body) => {
      await fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        keepalive: true,
      });
    },
    setTimer: (run, ms) => void window.setTimeout(run, ms),
    warn: (line) => console.warn(line),
  });
  return sessionQueue;
}

/** Queues one usage event in the background; returns at once, and no failure reaches the caller. */
export function sendUsageEvent(event: string, page = '', extra: Record<string, unknown> = {}): void {
  void (async () => {
    const bridge = korvel();
    const endpoint = korvelShell()?.analyticsUrl ?? '';
    if (!bridge || !endpoint) return;
    const [version, identity] = await Promise.all([bridge.getVersion(), lookUpIdentity()]);
    const body = buildUsageEvent(event, page, extra, { version, platform: korvelClient().platform, identity });
    windowQueue(endpoint).enqueue(body);
  })().catch(() => undefined);
}
