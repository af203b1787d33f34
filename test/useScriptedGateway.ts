import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startScriptedGateway, type ScriptedGateway, type ScriptedGatewayOptions } from './scriptedGateway.ts';

export interface UseScriptedGatewayOptions extends ScriptedGatewayOptions {
  /** a gateway of its own for every test, instead of one for the scope's tests emptied after each */
  each?: boolean;
}

/**
 * A scripted gateway for the tests of the calling scope (file or describe): started before them, closed
 * after them. The handle reads through to the running gateway, so the scope's own hooks and tests use it as
 * they would the gateway itself. One gateway serves all the scope's tests and is emptied (`reset`) after each;
 * with `each` every test gets a fresh one. Call it before the scope's hooks that use the gateway.
 */
export function useScriptedGateway(options: UseScriptedGatewayOptions = {}): ScriptedGateway {
  const { each = false, ...gatewayOptions } = options;
  let running: ScriptedGateway | undefined;
  const gateway = (): ScriptedGateway => {
    if (!running) throw new Error('the scripted gateway runs only while the tests of the scope that asked for it run');
    return running;
  };
  const start = async (): Promise<void> => {
    running = await startScriptedGateway(gatewayOptions);
  };
  const stop = async (): Promise<void> => {
    const closing = running;
    running = undefined;
    await closing?.close();
  };
  if (each) {
    beforeEach(start);
    afterEach(stop);
  } else {
    beforeAll(start);
    afterEach(() => running?.reset());
    afterAll(stop);
  }
  return {
    get origin() {
      return gateway().origin;
    },
    get baseUrl() {
      return gateway().baseUrl;
    },
    get port() {
      return gateway().port;
    },
    get requests() {
      return gateway().requests;
    },
    get unscripted() {
      return gateway().unscripted;
    },
    enqueue: (route, ...replies) => gateway().enqueue(route, ...replies),
    setDefault: (route, reply) => gateway().setDefault(route, reply),
    pending: (route) => gateway().pending(route),
    requestsTo: (route) => gateway().requestsTo(route),
    waitForRequests: (route, count, timeoutMs) => gateway().waitForRequests(route, count, timeoutMs),
    reset: () => gateway().reset(),
    close: () => gateway().close(),
  };
}
