/*
 * Checks, through a page connected to a test shell by socket, that a channel refuses an argument
 * list longer than its entry in LIST_ITEM_LIMITS. Each test starts its own shell, registers the
 * channels on it and then opens the page that carries its requests. Expected limits and messages
 * come from the limits module itself, so changing a number there needs no edit here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { registerAllChannels } from '../../test/registryFixture.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { LIST_ITEM_LIMITS, LIST_LIMIT_TEXTS } from './listLimits.ts';

// Hoisted above the imports, so a module that reads the variable while loading already finds it
// set.
vi.hoisted(() => {
  process.env.BORVANE_ANALYTICS_URL = 'http://127.0.0.1:9/track';
});

let shell: TestShell;
let page: OpenPage;
const request = (channel: string, ...args: unknown[]): Promise<unknown> => page.socket.request(channel, ...args);

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  shell = await startTestShell();
  registerAllChannels(shell);
  page = await openPage(shell);
});

afterEach(async () => {
  await shell.stop();
  vi.restoreAllMocks();
});

const candidate = (index: number) => ({
  title: `素材${index}`,
  category: '售后服务',
  content: `第 ${index} 条承诺。`,
  sourceProjectName: '旧项目',
  sourceCompanyName: '旧公司',
});
const many = <T>(count: number, make: (index: number) => T): T[] => Array.from({ length: count }, (_, i) => make(i));

describe('list limits of the window channels', () => {
  it('refuses 200 000 uploaded materials with a Chinese sentence and stays responsive', async () => {
    const limit = LIST_ITEM_LIMITS['material:library-add-uploaded']!;
    await expect(request('material:library-add-uploaded', many(200_000, candidate))).rejects.toThrow(
      LIST_LIMIT_TEXTS.tooMany(limit, 200_000),
    );
    // The same page still gets an answer after the refusal, and the empty library shows that
    // nothing of the refused list was stored.
    await expect(request('material:library-get')).resolves.toMatchObject({ success: true, container: { items: [] } });
    // as many as the limit allows pass to the store
    const added = (await request('material:library-add-uploaded', many(limit, candidate))) as { added: unknown[] };
    expect(added).toMatchObject({ success: true });
    expect(added.added).toHaveLength(limit);
  });

  // Each row puts its long list at another depth, down to the cells of a row inside an object. The
  // empty objects need not be valid input, because the refusal comes before the channel's handler
  // runs.
  it.each([
    ['qualification:save-requirements', (n: number) => [{ contentHash: 'h', items: many(n, () => ({})) }]],
    ['bid-generation:start-letters', (n: number) => [{ onlyNodeIds: many(n, String) }]],
    ['workspace:update-bid-generation', (n: number) => [{ tableDocs: { rows: [{ cells: many(n, String) }] } }]],
    ['bidDocument:match-requirements', (n: number) => [{ requirements: [], certificates: many(n, () => ({})) }]],
  ] as const)('%s refuses a list one past its limit, however deep', async (channel, argsOf) => {
    const limit = LIST_ITEM_LIMITS[channel]!;
    await expect(request(channel, ...argsOf(limit + 1))).rejects.toThrow(LIST_LIMIT_TEXTS.tooMany(limit, limit + 1));
  });
});
