/*
 * Feeds the filter the registry's own announcement text, so a change of wording that its pattern
 * no longer matches fails here.
 */
import { describe, expect, it } from 'vitest';
import { REGISTRY_TEXTS } from '../backend/ipc/index.ts';
import { filterTestConsole } from './consoleFilter.ts';

describe("the test run's console filter", () => {
  const announcement = REGISTRY_TEXTS.registering('0.1.0');

  // The pattern is anchored at both ends, so a log with a second line after the announcement is
  // kept whole.
  it.each([
    ['the registry announcement', `${announcement}\n`, 'stdout', false],
    ['the announcement of another version', `${REGISTRY_TEXTS.registering('2.10.3')}\n`, 'stdout', false],
    ['the announcement on stderr', `${announcement}\n`, 'stderr', undefined],
    ['a log that carries more than the announcement', `${announcement}\n[ipc] 通道注册失败\n`, 'stdout', undefined],
    ['another line of the registry', '[ipc] 通道注册失败\n', 'stdout', undefined],
  ] as const)('%s', (_case, log, type, kept) => {
    expect(filterTestConsole(log, type)).toBe(kept);
  });
});
