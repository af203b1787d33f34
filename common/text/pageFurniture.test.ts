import { describe, expect, it } from 'vitest';
import { dropPageFurniture, edgeIndexes, findRunningLines, isWhiteSpaceCode } from './pageFurniture.ts';

describe('page furniture', () => {
  it('tells white space as regular expressions do, for every code unit', () => {
    const differing: number[] = [];
    for (let code = 0; code <= 0xffff; code += 1) {
      if (isWhiteSpaceCode(code) !== /\s/.test(String.fromCharCode(code))) differing.push(code);
    }
    expect(differing).toEqual([]);
  });

  it.each([
    ['a header whose page number and blanks vary', (n: number) => `投标文件 第 ${n}${n % 2 ? ' 1' : ''} 页`, true],
    ['a header in other blanks', (n: number) => (n % 2 ? '投标\u3000文件' : '投标\u00a0文件'), true],
    ['a line longer than a header', (n: number) => `${'长'.repeat(41)}${n}`, false],
  ])('%s is dropped from every page: %s', (_name, header, dropped) => {
    const pages = [1, 2, 3, 4].map((n) => [header(n), '', `${'甲乙丙丁'[n - 1]}页的正文。`]);
    const edges = pages.map(edgeIndexes);
    const running = findRunningLines(pages, edges);
    const kept = pages.map((page, i) => dropPageFurniture(page, running, edges[i]));
    expect(kept).toEqual(pages.map((page) => (dropped ? [page[2]] : page)));
    expect(pages.map((page) => dropPageFurniture(page, findRunningLines(pages)))).toEqual(kept);
  });

  it('drops the running lines of a document that has many, and keeps the other edge lines', () => {
    // headers and footers that change with the page's side: each stands on half of the pages
    const sides = [
      ['甲方名称', '项目编号', '采购单位', '第一册', '商务文件'],
      ['乙方名称', '包件编号', '代理机构', '第二册', '技术文件'],
    ];
    const pages = [0, 1, 2, 3, 4, 5, 6, 7].map((n) => {
      const [a, b, c, d, e] = sides[n % 2]!;
      return [a!, b!, c!, '', `${'甲乙丙丁戊己庚辛'[n]}页的正文。`, d!, e!];
    });
    const running = findRunningLines(pages);
    expect(running.size).toBe(10);
    expect(pages.map((page) => dropPageFurniture(page, running))).toEqual(pages.map((page) => [page[4]]));
  });
});
