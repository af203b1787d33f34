/*
 * Pins down the Markdown that HTML tables and single cells turn into. Small helpers assemble the
 * input, and whole output strings are compared, so padding, separators and line breaks all count.
 * The cases move from plain grids to tables inside tables, which are either unwrapped or flattened
 * into their cell.
 */
import { describe, expect, it } from 'vitest';
import { htmlCellToText, htmlTableToMarkdown } from './htmlTable.ts';

/**
 * Each argument is the inner HTML of one row, so a call with two arguments makes two rows.
 */
const table = (...rows: string[]) => `<table>${rows.map((r) => `<tr>${r}</tr>`).join('')}</table>`;
const td = (inner: string) => `<td>${inner}</td>`;

describe('htmlTableToMarkdown', () => {
  // In the spans case the colspan of 2 still counts as one cell, so the width is 2. The blank
  // middle row disappears, and the lone "x" is padded with an empty cell.
  it.each([
    [
      'header, separator and body, padded cells',
      table(td('<p>序列号</p>') + td('<p>条款名称</p>'), td('<p>1</p>') + td('<p>项目名称</p>')),
      '| 序列号 | 条款名称 |\n| --- | --- |\n| 1 | 项目名称 |',
    ],
    ['one row: header and separator only', table(td('甲') + td('乙')), '| 甲 | 乙 |\n| --- | --- |'],
    [
      'escaped pipe and <br> line break',
      table(td('<p>甲|乙</p>') + td('<p>第一行<br/>第二行</p>')),
      '| 甲\\|乙 | 第一行<br>第二行 |\n| --- | --- |',
    ],
    [
      'paragraphs and a picture',
      table(td('<p>营业执照</p><p>有效期三年</p><p><img src="u.png" alt="x"></p>')),
      '| 营业执照<br>有效期三年 ![](u.png) |\n| --- |',
    ],
    [
      'two pictures without text',
      table(td('<p><img src="a.png"><img src=""><img src="b.png"></p>')),
      '| ![](a.png) ![](b.png) |\n| --- |',
    ],
    [
      'short rows padded, spans not expanded, empty rows dropped',
      table('<th colspan="2">合并</th><th>c</th>', td('<p> </p>') + td(''), td('x')),
      '| 合并 | c |\n| --- | --- |\n| x |  |',
    ],
    [
      'head rows first and foot rows last, wherever they stand',
      '<table><tfoot><tr><td>脚</td></tr></tfoot><tbody><tr><td>体</td></tr></tbody><thead><tr><th>头</th></tr></thead></table>',
      '| 头 |\n| --- |\n| 体 |\n| 脚 |',
    ],
    ['all rows empty', table(td('<p></p>'), td('&nbsp;')), ''],
    [
      'entities decoded, text kept unescaped',
      table(td('<p>a &amp; b &lt;c&gt; *星* _x_</p>')),
      '| a & b <c> *星* _x_ |\n| --- |',
    ],
  ])('%s', (_name, html, expected) => {
    expect(htmlTableToMarkdown(html)).toBe(expected);
  });

  it('answers the inner table of a wrapper table', () => {
    const inner = table(td('A') + td('B'), td('1') + td('2'));
    expect(htmlTableToMarkdown(table(td(`<p> </p>${inner}`)))).toBe('| A | B |\n| --- | --- |\n| 1 | 2 |');
    // An image with an empty src counts as nothing, so it does not stop the wrapper from being
    // dropped.
    expect(htmlTableToMarkdown(table(td(`${table(td('<img src="in.png">'))}<p><img src=""></p>`)))).toBe(
      '| ![](in.png) |\n| --- |',
    );
  });

  it('keeps a wrapper table whose cell also holds a picture', () => {
    const inner = table(td('A') + td('B'));
    // The seal lies outside the inner table and would vanish with the wrapper, so the wrapper
    // stays. The two spaces in "A  B" are the padding on both sides of the removed border.
    expect(htmlTableToMarkdown(table(td(`${inner}<p><img src="seal.png"></p>`)))).toBe(
      '| A  B ![](seal.png) |\n| --- |',
    );
  });

  it('flattens a nested table into its cell, pictures as text, beside the cell paragraphs', () => {
    const inner = table(td('<p>内层A</p>'), td('<p>内层B</p><p><img src="p.png"></p>'), td('<p>甲|乙</p>'));
    // A second cell rules out unwrapping. The inner picture is already text when the outer cell is
    // read, so it stays on its line and is not added again at the end. The escaped pipe is
    // unescaped while flattening and escaped once more for the outer cell.
    expect(htmlTableToMarkdown(table(td('<p>说明</p>') + td(inner)))).toBe(
      '| 说明 | 内层A<br>内层B ![](p.png)<br>甲\\|乙 |\n| --- | --- |',
    );
    // With paragraphs around it, the flattened table must keep its place between them.
    expect(htmlTableToMarkdown(table(td(`<p>前</p>${inner}<p>后</p>`) + td('x')))).toBe(
      '| 前<br>内层A<br>内层B ![](p.png)<br>甲\\|乙<br>后 | x |\n| --- | --- |',
    );
  });

  it('gives input without a table back unchanged', () => {
    expect(htmlTableToMarkdown('<p>无表格</p>')).toBe('<p>无表格</p>');
  });
});

describe('htmlCellToText', () => {
  // In the second case the outer div holds two paragraphs, and only these innermost blocks supply
  // lines; otherwise "a" and "b" would appear twice.
  it.each([
    ['<p>甲|乙</p>', '甲\\|乙'],
    ['<div><p>a</p><p> b </p></div><div>c<br>d</div>', 'a<br>b<br>c<br>d'],
    ['行一<br>  <br/>行二 <img src="x.png">', '行一<br>行二 ![](x.png)'],
    ['<p></p>', ''],
  ])('%j gives %j', (html, expected) => {
    expect(htmlCellToText(html)).toBe(expected);
  });
});
