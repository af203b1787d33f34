/*
 * Checks that the steps of a run share one pending read and one normalised object per file id, and
 * that a failed read is kept the same way.
 */
import { describe, expect, it } from 'vitest';
import { RunDocuments } from './duplicateCheckDocuments.ts';

describe('the documents of a run', () => {
  it('reads and normalises a document met by several steps once', async () => {
    const documents = new RunDocuments();
    let reads = 0;
    const read = async (): Promise<string> => {
      reads += 1;
      return '第一段说明本公司的质量保证措施。\n\n![图](data:image/png;base64,AAAA)';
    };
    // All three calls come before the read settles, so the map must hold the promise itself;
    // filling it after the read would count three.
    const [forOutline, forSentences, forPictures] = await Promise.all([
      documents.document('a', read),
      documents.document('a', read),
      documents.document('a', read),
    ]);
    expect(reads).toBe(1);
    expect(forSentences).toBe(forOutline);
    expect(forPictures).toBe(forOutline);
    expect(forSentences.sentences()).toBe(forOutline.sentences());
    expect((await forPictures.occurrences()).map((o) => o.previous_sentence)).toEqual([
      '第一段说明本公司的质量保证措施',
    ]);
  });

  it('gives every step the failure of a read that failed', async () => {
    const documents = new RunDocuments();
    const read = async (): Promise<string> => {
      throw new Error('正文内容尚未成功提取');
    };
    await expect(documents.document('b', read)).rejects.toThrow('正文内容尚未成功提取');
    // This reader would succeed with 'x', but the rejection kept under 'b' answers and it is never
    // called.
    await expect(documents.document('b', async () => 'x')).rejects.toThrow('正文内容尚未成功提取');
  });
});
