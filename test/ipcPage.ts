import type { ShellWindow } from '../backend/shell/index.ts';
import { launch, openSocket, type PageSocket } from './pageClient.ts';
import type { TestShell } from './shellFixture.ts';

/** A window of a test shell with its page connected over the real socket. */
export interface OpenPage {
  window: ShellWindow;
  socket: PageSocket;
  /** The page's session cookie, for plain HTTP requests to the shell's server. */
  cookie: string;
  /** Pushed events of one name received so far. */
  eventsOf(event: string): unknown[];
  /** Resolves once `count` events of that name have arrived. */
  waitForEvents(event: string, count: number): Promise<unknown[]>;
}

export async function openPage(test: TestShell): Promise<OpenPage> {
  const window = test.shell.createWindow({ width: 1024, height: 768 });
  window.loadURL(test.shell.packagedPageUrl());
  const launchUrl = test.launches.at(-1);
  if (!launchUrl) throw new Error('the shell opened no launch address');
  const page = await launch(launchUrl);
  const socket = await openSocket(test.shell.origin(), { cookie: page.cookie, windowId: page.windowId });
  const eventsOf = (event: string): unknown[] => socket.events.filter((e) => e.event === event).map((e) => e.payload);
  return {
    window,
    socket,
    cookie: page.cookie,
    eventsOf,
    async waitForEvents(event, count) {
      // events arrive over a real socket: poll the received list one event-loop turn at a time
      while (eventsOf(event).length < count) {
        if (socket.ws.readyState > 1) throw new Error(`socket closed while waiting for ${event}`);
        await new Promise((resolve) => setImmediate(resolve));
      }
      return eventsOf(event);
    },
  };
}
