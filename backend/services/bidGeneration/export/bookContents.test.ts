/*
 * Builds a real Word file from a few book entries and reads its table of contents back in two
 * ways, as stored in the file and as Word would gather it on an update. Both lists must equal the
 * same expected titles, so a heading that only one of them picks up fails the test.
 */
import { describe, expect, it } from 'vitest';
import { bookContentsOf } from '../../../../test/bookContents.ts';
import { doc, FULL_COVER, heading } from '../../../../test/bookPayloadFixtures.ts';
import type { BookEntry } from './bookPayload.ts';
import { buildBookDocxBuffer } from './bookDocx.ts';

const book = (items: BookEntry[]) =>
  buildBookDocxBuffer({
    items,
    groups: [{ id: 'n1', title: '商务文件', level: 1 }],
    manualList: [],
    cover: FULL_COVER,
    terminology: {},
    unfilledSlotMode: 'placeholder',
    fillNone: false,
  });

describe("the book's contents", () => {
  // The first case goes down to level 5, so deep items must not drop out. In the second, headings
  // inside a letter's text, such as 总体设计, stay out, and 技术方案 appears once although its text opens
  // with the same heading.
  it.each<[string, BookEntry[], string[]]>([
    [
      'an item four and five levels deep',
      [
        heading('n1', '商务文件', 1, 'n1'),
        heading('n2', '资格证明文件', 2, 'n1'),
        heading('n3', '政策性声明', 3, 'n1'),
        doc('n4', '中小企业声明函', 4, 'n1', '本公司郑重声明。'),
        heading('n5', '残疾人福利性单位', 4, 'n1'),
        doc('n6', '残疾人福利性单位声明函', 5, 'n1', '本单位郑重声明。'),
      ],
      ['商务文件', '资格证明文件', '政策性声明', '中小企业声明函', '残疾人福利性单位', '残疾人福利性单位声明函'],
    ],
    [
      "a letter's own headings",
      [
        heading('n1', '商务文件', 1, 'n1'),
        doc('n2', '投标函', 2, 'n1', '## 一、投标报价\n\n报价见开标一览表。\n\n### 二、服务期\n\n一年。'),
        doc('n3', '技术方案', 2, 'n1', '# 技术方案\n\n正文。\n\n## 总体设计\n\n方案。'),
      ],
      ['商务文件', '投标函', '技术方案'],
    ],
  ])(
    'lists each chapter and item once, %s among them, as written and as Word updates it',
    async (_case, items, titles) => {
      const { buffer } = await book(items);
      const { written, gathered } = await bookContentsOf(buffer);
      expect(written.map((entry) => entry.trim())).toEqual(titles);
      expect(gathered.map((entry) => entry.trim())).toEqual(titles);
    },
  );
});
