import type { RequestChannelName } from '../../common/wire/channels.ts';
import type { IpcMain } from '../shell/ipc.ts';
import { withWrappedHandlers } from './handlerWrapping.ts';

/**
 * Per channel that takes lists from the window, the most items any one list in its arguments may hold,
 * however deep it sits. Generous for real work; a list past it is refused before the handler runs.
 */
export const LIST_ITEM_LIMITS: Readonly<Partial<Record<RequestChannelName, number>>> = Object.freeze({
  'config:save': 2_000,
  'config:list-models': 2_000,
  'ai:chat': 2_000,
  'ai:request-json': 2_000,
  'ai:test-image-model': 2_000,
  'ai:test-vision-model': 2_000,
  'tasks:start-duplicate-check': 500,
  'workspace:save-duplicate-check': 20_000,
  'workspace:update-compliance-review': 20_000,
  'workspace:update-bid-document': 20_000,
  'workspace:update-qualification-locator': 20_000,
  'workspace:update-bid-generation': 20_000,
  'tasks:start-compliance-phase-1': 1_000,
  'tasks:start-bid-document-generation': 5_000,
  'tasks:start-qualification-match': 5_000,
  'qualification:save-requirements': 5_000,
  'qualification:update-package': 5_000,
  'qualification:load-package-pages': 10_000,
  'bid-generation:save-outline': 5_000,
  'bid-generation:start-letters': 20_000,
  'bid-generation:save-letter': 10_000,
  'bid-generation:material-store-pages': 2_000,
  'bid-generation:export-book': 5_000,
  'material:library-add-uploaded': 1_000,
  'material:library-update': 1_000,
  'company-library:save': 10_000,
  'bidDocument:import-certificate-images': 500,
  'bidDocument:match-requirements': 5_000,
  'bidDocument:builtin-candidates': 5_000,
  'feedback:record-locate-event': 1_000,
  'feedback:annotate-locate-trace': 1_000,
  'feedback:preview': 1_000,
  'feedback:submit': 1_000,
  'feedback:save-package': 1_000,
  'export:word': 20_000,
  'export:bid-document-word': 5_000,
  'export:compliance-report': 20_000,
});

export const LIST_LIMIT_TEXTS = Object.freeze({
  tooMany: (limit: number, length: number): string =>
    `一次提交的列表项过多（${length} 项，最多 ${limit} 项），未处理，请分批提交`,
});

/** The length of the first list in `values` longer than `limit`, or 0; walks without recursion. */
function overlongList(values: readonly unknown[], limit: number): number {
  const pending: unknown[] = [values];
  const seen = new Set<object>();
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value !== 'object' || value === null || seen.has(value) || ArrayBuffer.isView(value)) continue;
    seen.add(value);
    if (Array.isArray(value)) {
      if (value !== values && value.length > limit) return value.length;
      for (const item of value) pending.push(item);
    } else {
      for (const member of Object.values(value)) pending.push(member);
    }
  }
  return 0;
}

/** The channel host whose request handlers refuse a list past its channel's limit. */
export function withListLimits(ipc: IpcMain): IpcMain {
  return withWrappedHandlers(ipc, (channel, handler) => {
    const limit = (LIST_ITEM_LIMITS as Readonly<Record<string, number>>)[channel];
    if (limit === undefined) return handler;
    return (event, ...args) => {
      const length = overlongList(args, limit);
      if (length > 0) throw new Error(LIST_LIMIT_TEXTS.tooMany(limit, length));
      return handler(event, ...args);
    };
  });
}
