/**
 * Tests of a write the file system refuses: root writes into any folder whatever its mode, so they run only
 * for an ordinary user. Such a test carries `NEEDS_ORDINARY_USER`, so the summary counts it when skipped:
 *
 *   it.skipIf(RUNS_AS_ROOT)('...', NEEDS_ORDINARY_USER, async () => { chmodSync(folder, 0o555); ... });
 */
import type { TestOptions } from 'vitest';

export const RUNS_AS_ROOT = process.getuid?.() === 0;

/** The task meta key of those tests when skipped. */
export const AS_ROOT_MARK = 'asRoot';

// marked only as root: a test left out by a name filter is not skipped for being root
export const NEEDS_ORDINARY_USER: TestOptions & { meta?: Record<string, boolean> } = RUNS_AS_ROOT
  ? { meta: { [AS_ROOT_MARK]: true } }
  : {};

/** The run's one line about the skipped ones. */
export function asRootSkippedLine(count: number): string {
  return `以 root 身份运行：root 不受文件夹权限限制，跳过 ${count} 项写入被拒的测试`;
}
