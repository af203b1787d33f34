/*
 * Calls tenderOfPayload with a fixed clock and a hand-made store to check which import time is
 * registered and when a payload is refused. The stored record is matched by content hash alone, so
 * the cases vary its hash and time.
 */
import { describe, expect, it } from 'vitest';
import { sha256Text } from './textHash.ts';
import { tenderOfPayload } from './tenderPayload.ts';

const NOW = new Date('2026-03-01T08:00:00.000Z');
const EMPTY = '请先导入招标文件';
const HASH = sha256Text('# 招标公告');

describe('tenderOfPayload', () => {
  // Each row gives the stored record, the expected import time and the expected "same". A matching
  // hash with the number 5 as its time still counts as the same text, but the time falls back to
  // NOW.
  it.each<[string, unknown, string, boolean]>([
    ['no stored tender', null, NOW.toISOString(), false],
    [
      'the same text stored',
      { contentHash: HASH, importedAt: '2026-01-01T00:00:00.000Z' },
      '2026-01-01T00:00:00.000Z',
      true,
    ],
    ['the same text stored without its time', { contentHash: HASH, importedAt: 5 }, NOW.toISOString(), true],
    [
      'another text stored',
      { contentHash: sha256Text('旧文本'), importedAt: '2026-01-01T00:00:00.000Z' },
      NOW.toISOString(),
      false,
    ],
  ])('registers the payload text with %s', (_case, stored, importedAt, same) => {
    const payload = { content: '# 招标公告', fileName: '招标文件.pdf' };
    expect(
      tenderOfPayload(
        payload,
        EMPTY,
        () => stored,
        () => NOW,
      ),
    ).toEqual({
      tender: { fileName: '招标文件.pdf', content: '# 招标公告', contentHash: HASH, importedAt },
      same,
    });
  });

  it.each([[{ content: ' \n' }], [{ fileName: '招标文件.pdf' }], [null], ['# 招标公告']])(
    'refuses %j before reading the store',
    (payload) => {
      // The flag turns true if the store callback runs, so the last check proves that the refusal
      // comes first.
      let read = false;
      const stored = (): unknown => {
        read = true;
        return null;
      };
      expect(() => tenderOfPayload(payload, EMPTY, stored, () => NOW)).toThrow(EMPTY);
      expect(read).toBe(false);
    },
  );
});
