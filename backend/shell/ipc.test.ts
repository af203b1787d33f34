/*
 * Sends requests through a page's socket to show that arguments are checked before a handler sees
 * them. The refusal cases are derived from the channel table when the module loads, so they follow
 * the table as it changes. One shell and one page serve the whole first suite, and its handlers
 * write to a shared list that shows whether a call got through. The second suite needs no shell
 * and calls createIpcMain directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARG_TEXTS, type ArgShape, type ValueKind } from '../../common/wire/argShape.ts';
import { REQUEST_CHANNEL_SPECS } from '../../common/wire/channels.ts';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { createIpcMain, typedHandle } from './ipc.ts';

/** A value of another kind than the one asked for. */
const WRONG: Readonly<Record<ValueKind, unknown>> = {
  any: undefined,
  record: '文本',
  list: { not: 'a list' },
  text: 42,
  number: 'seven',
  boolean: 'yes',
};

/** Every request channel whose table row asks for a kind, with an argument of a wrong kind. */
const CHECKED = REQUEST_CHANNEL_SPECS.flatMap(({ channel, args }: { channel: string; args: ArgShape }) => {
  // Shapes that are plain strings or list several values are left out; an object shape without
  // `value` is tested as a record.
  if (typeof args !== 'object' || 'values' in args) return [];
  const kind: ValueKind = 'value' in args ? args.value.kind : 'record';
  return kind === 'any' ? [] : [[channel, WRONG[kind], kind] as const];
});

describe('argument shapes at the channel layer', () => {
  let t: TestShell;
  let page: OpenPage;
  const reached: string[] = [];

  beforeAll(async () => {
    t = await startTestShell();
    for (const { channel } of REQUEST_CHANNEL_SPECS) t.shell.ipcMain.handle(channel, () => void reached.push(channel));
    page = await openPage(t);
  });

  afterAll(async () => {
    await t.stop();
  });

  it('checks most rows of the table, every kind among them', () => {
    expect(CHECKED.length).toBeGreaterThan(REQUEST_CHANNEL_SPECS.length / 3);
    // The set is exact: a table row asking for a number or a boolean fails here until that kind is
    // added.
    expect(new Set(CHECKED.map(([, , kind]) => kind))).toEqual(new Set(['record', 'text', 'list']));
  });

  it.each(CHECKED)('refuses %s given %j before its handler runs', async (channel, wrong, kind) => {
    // The list is shared by all cases, so each one empties it before its own request.
    reached.length = 0;
    await expect(page.socket.request(channel, wrong)).rejects.toThrow(
      ARG_TEXTS.invalid(channel, ARG_TEXTS.notKind(ARG_TEXTS.argument, kind)),
    );
    expect(reached).toEqual([]);
  });

  it('hands a handler exactly its shape: no extra arguments, none for a missing optional, a record for a missing pick', async () => {
    const seen: unknown[][] = [];
    const record = (channel: string) => {
      // beforeAll already registered this channel, and a second handle() on the same name throws.
      t.shell.ipcMain.removeHandler(channel);
      t.shell.ipcMain.handle(channel, (_event, ...args) => void seen.push(args));
    };
    for (const channel of [
      'config:load',
      'app:open-external',
      'workspace:update-bid-document',
      'bidDocument:match-requirements',
    ])
      record(channel);
    await page.socket.request('config:load', 'ignored', 2);
    await page.socket.request('app:open-external', 'https://example.com', 'extra');
    await page.socket.request('workspace:update-bid-document', null);
    await page.socket.request('bidDocument:match-requirements');
    // In order: both extras dropped, the first of two arguments kept, null for an optional
    // argument passed as none, and an empty record for the missing one.
    expect(seen).toEqual([[], ['https://example.com'], [], [{}]]);
  });
});

describe('typedHandle', () => {
  it("registers a handler whose answer is the channel's reply, and tsc refuses one that answers another type", async () => {
    const ipc = createIpcMain();
    typedHandle(ipc, 'app:get-version', () => '1.0.0');
    // @ts-expect-error the latest-version channel answers a record, not a text
    typedHandle(ipc, 'app:get-latest-version', () => '1.0.0');
    expect(ipc.handledChannels()).toEqual(['app:get-version', 'app:get-latest-version']);
    // The null sender does no harm because this handler never reads its event.
    await expect(ipc.invoke({ sender: null as never }, 'app:get-version', [])).resolves.toBe('1.0.0');
  });
});
