/**
 * Large pushed events in the window page: the back end's task events of several MiB, with small ones before,
 * between and after them, reach the page's listeners whole and in the order they were sent.
 */
import { describe, expect, it } from 'vitest';
import { useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true });

interface Seen {
  id: string;
  rows: number;
  length: number;
}

type Page = { __seen: Seen[]; korvel: { getVersion(): Promise<string>; tasks: { onTaskEvent(cb: unknown): void } } };

// about 2.5 MB of JSON each: more than one piece on the socket, decoded over several of the page's tasks
const large = (id: string) => ({
  task: {
    task_id: id,
    type: 'no-such-task',
    status: 'running',
    rows: Array.from({ length: 30_000 }, (_, index) => ({ index, text: `第${index}条审查意见：缺少授权委托书` })),
  },
});
const small = (id: string) => ({ task: { task_id: id, type: 'no-such-task', status: 'running' } });

describe('large pushed events in the window page', () => {
  it('hands each to the listeners whole, in the order sent, with the small events around them', async () => {
    const page = await h.openWindow();
    // functions, not strings: the window's content security policy refuses evaluated strings
    await page.evaluate(async () => {
      const own = globalThis as unknown as Page;
      own.__seen = [];
      own.korvel.tasks.onTaskEvent((event: { task: { task_id: string; rows?: unknown[] } }) => {
        own.__seen.push({
          id: event.task.task_id,
          rows: event.task.rows?.length ?? 0,
          length: JSON.stringify(event).length,
        });
      });
      // the subscription has reached the back end once a later call is answered
      await own.korvel.getVersion();
    });
    const sent: { task: { task_id: string; rows?: unknown[] } }[] = [
      small('before'),
      large('first'),
      small('between'),
      large('second'),
      small('after'),
    ];
    for (const payload of sent) h.mainWindow.send('tasks:event', payload);
    await page.waitForFunction(() => (globalThis as unknown as Page).__seen.length >= 5);
    const seen = await page.evaluate(() => (globalThis as unknown as Page).__seen);
    expect(seen).toEqual(
      sent.map((payload) => ({
        id: payload.task.task_id,
        rows: payload.task.rows?.length ?? 0,
        length: JSON.stringify(payload).length,
      })),
    );
  });
});
