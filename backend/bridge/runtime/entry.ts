/*
 * Connects the page to the back end and puts the bridge's objects on the global object. The window
 * id goes into the socket address, the transport's pushed events pass through a switch, and what
 * the switch does not handle itself goes on to the bridge's listeners. The page guards come last
 * because they send outside links through the finished bridge.
 */
import type { BridgeBoot } from './boot.ts';
import { createBridgeObjects } from './korvel.ts';
import { applyWindowConfig, createTitleProgress, installPageGuards, type GuardPage } from './pageGuards.ts';
import { createSocketTransport, type PageSocket } from './transport.ts';

/** Filled in by the back end when it serves this script: the channel table and the window's constants. */
declare const KORVEL_BOOT: BridgeBoot;

interface BridgePage extends GuardPage {
  WebSocket: new (url: string) => PageSocket;
  location: GuardPage['location'] & { search: string; protocol: string; host: string };
  history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
}

const WINDOW_ID_KEY = 'korvel.windowId';

/** The window this page belongs to: named by the launch address once, then kept across reloads. */
function takeWindowId(page: BridgePage, param: string): string | null {
  const url = new URL(page.location.href);
  const named = url.searchParams.get(param);
  if (named) {
    try {
      page.sessionStorage.setItem(WINDOW_ID_KEY, named);
    } catch {
      // without storage a reload counts as a new page of the same window only within this load
    }
    // The address loses the parameter but keeps its other parts and the history state: with `w` as
    // the parameter, `/page?w=7&x=1#a` becomes `/page?x=1#a`. A later reload then finds the id in
    // the session storage.
    url.searchParams.delete(param);
    page.history.replaceState(page.history.state, '', url.pathname + url.search + url.hash);
    return named;
  }
  try {
    return page.sessionStorage.getItem(WINDOW_ID_KEY);
  } catch {
    return null;
  }
}

function install(page: BridgePage, boot: BridgeBoot): void {
  const windowId = takeWindowId(page, boot.windowParam);
  const scheme = page.location.protocol === 'https:' ? 'wss' : 'ws';
  const socketUrl = `${scheme}://${page.location.host}${boot.socketPath}${
    windowId ? `?window=${encodeURIComponent(windowId)}` : ''
  }`;
  const progress = createTitleProgress(page);
  let closing = false;

  // The callbacks below use `bridge`, which has no value until this statement ends, so the
  // transport must not call them while it is being created.
  const bridge = createBridgeObjects(
    boot,
    createSocketTransport({
      openSocket: () => new page.WebSocket(socketUrl),
      onEvent(event, payload) {
        if (event === boot.shellEvents.windowConfig) {
          applyWindowConfig(page, payload as { minWidth?: number; minHeight?: number });
        } else if (event === boot.shellEvents.progress) {
          // A payload without a value gives NaN, which the title progress treats like a negative
          // number: it puts the plain title back.
          progress(Number((payload as { value?: unknown } | null)?.value));
        } else if (event === boot.shellEvents.close) {
          // Set before the page closes, so that the loss of the socket that follows is not
          // reported as a broken connection.
          closing = true;
          page.close();
        } else {
          bridge.dispatch(event, payload);
        }
      },
      onClosed(ending) {
        if (ending === 'open-elsewhere') bridge.markOpenElsewhere();
        else if (!closing) console.warn('[korvel] 与后端的连接已断开');
      },
    }),
  );

  const fixed = { writable: false, configurable: false, enumerable: true };
  Object.defineProperty(page, 'korvel', { value: bridge.korvel, ...fixed });
  Object.defineProperty(page, 'korvelClient', { value: bridge.korvelClient, ...fixed });
  Object.defineProperty(page, 'korvelShell', { value: bridge.shell, ...fixed });

  if (boot.colorScheme) page.document.documentElement.style.colorScheme = boot.colorScheme;
  installPageGuards(page, { rule: boot.navigation, openExternal: bridge.openExternal });
}

install(globalThis as unknown as BridgePage, KORVEL_BOOT);
