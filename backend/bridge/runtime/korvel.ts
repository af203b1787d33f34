import { shapeArgs } from '../../../common/wire/argShape.ts';
import type { BridgeBoot } from './boot.ts';
import type { Transport } from './transport.ts';

type Listener = (payload: unknown) => void;
type Remover = () => void;

export interface ShellPageApi {
  /** The usage-analytics sink of this build, or the empty text. */
  readonly analyticsUrl: string;
  /**
   * Dialog requests of the back end; those that came before the first listener are handed to it. The page only
   * shows each request's frame: the dialog is answered inside it, never by the page.
   */
  onDialog(listener: Listener): Remover;
  onDialogClosed(listener: Listener): Remover;
  /** Runs once the back end refused this page because its window is open in another page; at once if it did already. */
  onOpenElsewhere(listener: () => void): Remover;
}

export interface BridgeObjects {
  korvel: Record<string, unknown>;
  korvelClient: Readonly<{ appName: string; platform: string }>;
  shell: ShellPageApi;
  /** Hands a pushed event to its listeners. */
  dispatch(event: string, payload: unknown): void;
  /** Sends an address to the application's external-link channel, ignoring the answer. */
  openExternal(url: string): void;
  /** The back end refused this page: its window is open in another page. */
  markOpenElsewhere(): void;
}

function reportListenerError(error: unknown): void {
  // a failing listener must not keep the others from their event
  setTimeout(() => {
    throw error;
  }, 0);
}

/** Builds `korvel` from the channel table: a thin mapping whose only state is the stream counter. */
export function createBridgeObjects(boot: BridgeBoot, transport: Transport): BridgeObjects {
  const listeners = new Map<string, Set<Listener>>();
  const bufferedDialogs: unknown[] = [];
  const openElsewhereListeners = new Set<() => void>();
  let openElsewhere = false;
  let streamCounter = 0;

  function listen(event: string, listener: Listener): Remover {
    if (typeof listener !== 'function') throw new TypeError(`${event} 的监听函数必须是函数`);
    // a wrapper per registration: the same callback registered twice is removed one at a time
    const entry: Listener = (payload) => listener(payload);
    let set = listeners.get(event);
    if (!set) {
      set = new Set();
      listeners.set(event, set);
    }
    set.add(entry);
    return () => {
      const current = listeners.get(event);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) listeners.delete(event);
    };
  }

  function dispatch(event: string, payload: unknown): void {
    const set = listeners.get(event);
    if (event === boot.shellEvents.dialog && (!set || set.size === 0)) {
      bufferedDialogs.push(payload);
      return;
    }
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  const korvel: Record<string, unknown> = { appName: boot.appName, platform: boot.platform };
  const namespaces = new Map<string, Record<string, unknown>>();
  const target = (namespace: string): Record<string, unknown> => {
    if (namespace === '') return korvel;
    let found = namespaces.get(namespace);
    if (!found) {
      found = {};
      namespaces.set(namespace, found);
    }
    return found;
  };

  for (const spec of boot.requests) {
    target(spec.namespace)[spec.method] = (...callArgs: unknown[]) => {
      let args: unknown[];
      try {
        args = shapeArgs(spec.args, callArgs);
      } catch (error) {
        return Promise.reject(error);
      }
      return transport.request(spec.channel, args);
    };
  }
  for (const spec of boot.events) {
    target(spec.namespace)[spec.method] = (callback: Listener) => {
      if (spec.subscribeWith) transport.send(spec.subscribeWith, []);
      return listen(spec.channel, callback);
    };
  }
  target(boot.stream.namespace)[boot.stream.method] = (request: unknown, onEvent: Listener) => {
    streamCounter += 1;
    const id = streamCounter;
    // the listener comes first so that no event of this stream is lost
    const remove = listen(`${boot.stream.eventPrefix}${id}`, onEvent);
    transport.send(boot.stream.channel, [id, request]);
    return remove;
  };
  for (const [namespace, members] of namespaces) korvel[namespace] = Object.freeze(members);

  const shell: ShellPageApi = {
    analyticsUrl: boot.analyticsUrl,
    onDialog(listener) {
      const remove = listen(boot.shellEvents.dialog, listener);
      for (const payload of bufferedDialogs.splice(0)) dispatch(boot.shellEvents.dialog, payload);
      return remove;
    },
    onDialogClosed: (listener) => listen(boot.shellEvents.dialogClosed, listener),
    onOpenElsewhere(listener) {
      if (typeof listener !== 'function') throw new TypeError('onOpenElsewhere 的监听函数必须是函数');
      if (openElsewhere) {
        listener();
        return () => undefined;
      }
      // a wrapper per registration, as for the pushed events
      const entry = (): void => listener();
      openElsewhereListeners.add(entry);
      return () => void openElsewhereListeners.delete(entry);
    },
  };

  return {
    korvel: Object.freeze(korvel),
    korvelClient: Object.freeze({ appName: boot.appName, platform: boot.platform }),
    shell: Object.freeze(shell),
    dispatch,
    openExternal(url) {
      transport.request(boot.openExternalChannel, [url]).catch(() => undefined);
    },
    markOpenElsewhere() {
      if (openElsewhere) return;
      openElsewhere = true;
      for (const listener of [...openElsewhereListeners]) {
        try {
          listener();
        } catch (error) {
          reportListenerError(error);
        }
      }
      openElsewhereListeners.clear();
    },
  };
}
