/**
 * What the test run leaves out of its console output: the channel registry's start-up line, which every
 * test that starts the registry would print again. Everything else, and anything on stderr, is kept.
 */

const REGISTRY_ANNOUNCEMENT = /^\[ipc\] 正在注册全部通道（版本 [^）\n]+）\n?$/;

/** Vitest's `onConsoleLog`: false drops the log, nothing keeps it. */
export function filterTestConsole(log: string, type: 'stdout' | 'stderr'): false | undefined {
  return type === 'stdout' && REGISTRY_ANNOUNCEMENT.test(log) ? false : undefined;
}
