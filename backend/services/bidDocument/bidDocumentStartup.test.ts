import { describe, expect, it } from 'vitest';
import {
  BID_DOCUMENT_STARTUP_TEXTS,
  healSummaryLine,
  runBackgroundChain,
  type HealSummary,
} from './bidDocumentStartup.ts';

describe('start-up repairs', () => {
  const migrated = { ran: true, imported: 2, skipped: 1, failed: 0 };
  // A result with nothing done; the table at the end overrides just the fields a row is about.
  const noHeal: HealSummary = {
    ran: false,
    translated: false,
    droppedKey: false,
    normalizedCertificates: 0,
    droppedRows: 0,
  };

  // Errors are kept as whole argument lists, so a test can check that the cause is passed along
  // with the text.
  function chainLog() {
    const lines: string[] = [];
    const errors: unknown[][] = [];
    return {
      lines,
      errors,
      log: { log: (line: string) => void lines.push(line), error: (...args: unknown[]) => void errors.push(args) },
    };
  }

  it('runs the migration, then the repair, with one line for each that ran', async () => {
    const order: string[] = [];
    const out = chainLog();
    await runBackgroundChain({
      // The comma expression notes the call and then returns the result.
      migrateLegacyCompanyProfiles: async () => (order.push('migrate'), migrated),
      healBidDocumentWorkspace: () => (
        order.push('heal'),
        { ran: true, translated: true, droppedKey: false, normalizedCertificates: 3, droppedRows: 0 }
      ),
      log: out.log,
    });
    expect(order).toEqual(['migrate', 'heal']);
    expect(out.lines).toEqual([
      '[ipc] 旧公司档案搬家：导入 2、跳过 1、失败 0',
      '[ipc] 标书编排老工作区 heal：公司选择已翻译到企业资料库，3 条材料清单已归一',
    ]);
    expect(out.errors).toEqual([]);
  });

  it('writes no migration line when there was nothing to migrate, and still repairs', async () => {
    const out = chainLog();
    let healed = 0;
    await runBackgroundChain({
      migrateLegacyCompanyProfiles: async () => ({ ran: false, imported: 0, skipped: 0, failed: 0 }),
      healBidDocumentWorkspace: () => (healed++, noHeal),
      log: out.log,
    });
    expect(healed).toBe(1);
    expect(out.lines).toEqual([]);
  });

  // The chain must not reject: the failure is logged, and the awaited call returns normally.
  it('ends the chain on a failed migration: no repair, one error line', async () => {
    const out = chainLog();
    let healed = 0;
    const failure = new Error('磁盘已满');
    await runBackgroundChain({
      migrateLegacyCompanyProfiles: async () => {
        throw failure;
      },
      healBidDocumentWorkspace: () => (healed++, noHeal),
      log: out.log,
    });
    expect(healed).toBe(0);
    expect(out.errors).toEqual([[BID_DOCUMENT_STARTUP_TEXTS.chainFailed, failure]]);
  });

  // In the first row both key flags are set, but only the translation is named. Counts of zero add
  // no part.
  it.each([
    [{ translated: true, droppedKey: true }, '公司选择已翻译到企业资料库'],
    [
      { droppedKey: true, droppedRows: 2 },
      '旧公司选择键已清理（未找到对应公司，请在材料页重新选择），丢弃 2 条无 id 坏行',
    ],
    [{ normalizedCertificates: 1, droppedRows: 4 }, '1 条材料清单已归一，丢弃 4 条无 id 坏行'],
  ])('composes the repair line from %o', (parts, tail) => {
    expect(healSummaryLine({ ...noHeal, ran: true, ...parts })).toBe(`[ipc] 标书编排老工作区 heal：${tail}`);
  });
});
