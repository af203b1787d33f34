/*
 * Checks the HTML that MarkdownViewer produces from Markdown: page sections cut at page markers,
 * source offsets stamped on elements, removal of active content, and the end of bare web addresses
 * in Chinese text. Each case renders to a static string and inspects it with patterns, so there is
 * no DOM and no effects run. Expected offsets are computed from the same Markdown string that is
 * rendered.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import hostileBid from '../../../../test/fixtures/markdown/hostile-bid.md?raw';
import { MarkdownViewer } from './MarkdownViewer.tsx';

/**
 * Raw HTML is allowed unless a case passes false, so the other cases cover the path where the
 * document's own HTML is kept.
 */
const render = (markdown: string, raw = true): string =>
  renderToStaticMarkup(<MarkdownViewer markdown={markdown} pageDividers allowRawHtml={raw} />);
const sections = (html: string): string[] => [...html.matchAll(/<section[^>]*>/g)].map((match) => match[0]);

describe('MarkdownViewer page sections', () => {
  // Each expected item stands for one section in order; an empty text means a section that must
  // carry no page attribute. A single page has the same start and end, and the spacing inside the
  // marker counts.
  it.each([
    ['no markers: no sections', '甲\n\n乙', []],
    ['a leading marker: no empty section before it', '<!-- page:1 -->\n\n甲', ['data-page="1" data-page-end="1"']],
    ['text before the first marker: a section without a page', '前言\n\n<!-- page:2 -->\n\n甲', ['', 'data-page="2"']],
    ['a range marker', '<!-- page:3-5 -->\n\n甲', ['data-page="3" data-page-end="5"']],
    ['a marker in another form is no marker', '<!--page:3-->\n\n甲', []],
  ])('%s', (_case, markdown, expected) => {
    const found = sections(render(markdown));
    expect(found).toHaveLength(expected.length);
    expected.forEach((attributes, index) => {
      expect(found[index]).toContain('class="page-section"');
      expect(found[index]).toMatch(/--page-est:\d+px/);
      if (attributes) expect(found[index]).toContain(attributes);
      else expect(found[index]).not.toContain('data-page');
    });
  });

  it('keeps the page sections when raw HTML is off, and drops the other HTML', () => {
    const html = render('<!-- page:1 -->\n\n<b>粗</b>甲\n\n<table><tr><td>表</td></tr></table>', false);
    expect(sections(html)).toHaveLength(1);
    // Dropped tags must not come back as escaped text that the reader would see.
    expect(html).not.toContain('&lt;');
    expect(html).not.toContain('<table');
  });
});

describe('MarkdownViewer source offsets', () => {
  it('stamps the source range of elements and of their first text', () => {
    const markdown = '<!-- page:1 -->\n\n# 标题\n\n<table><tr><td>交货地点</td></tr></table>';
    const html = render(markdown);
    const heading = markdown.indexOf('# 标题');
    expect(html).toContain(
      `<h1 data-src-start="${heading}" data-src-end="${heading + 4}" data-text-start="${heading + 2}"`,
    );
    expect(html).toContain(`<td data-src-start="${markdown.indexOf('<td>')}"`);
    expect(html).toContain(`data-text-start="${markdown.indexOf('交货地点')}"`);
  });
});

describe('MarkdownViewer with hostile HTML', () => {
  // Rendered once while the tests are collected and shared by the cases below.
  const html = render(hostileBid);

  // The input pattern expects disabled directly before type, so a change in attribute order would
  // fail it as well. The style row looks for one declaration, because the viewer writes inline
  // styles of its own on the sections.
  it.each([
    ['script elements', /<script/i],
    ['event handlers', /\son[a-z]+=/i],
    ['javascript: addresses', /javascript:/i],
    ['frames and forms', /<(iframe|form)/i],
    ['inputs other than disabled checkboxes', /<input(?![^>]*disabled="" type="checkbox")/i],
    ['inline styles of the document', /position:fixed/],
  ])('has no %s', (_case, pattern) => {
    expect(html).not.toMatch(pattern);
  });

  it('keeps the text, the page sections and the offsets', () => {
    expect(html).toContain('本公司承诺投标有效期为 90 日历天。');
    expect(html).toContain('法定代表人授权书');
    expect(sections(html)).toHaveLength(2);
    expect(html).toContain('data-src-start=');
  });
});

describe('MarkdownViewer bare web addresses', () => {
  const links = (html: string): string[] => [...html.matchAll(/<a [^>]*>([^<]*)<\/a>/g)].map((match) => match[0]);

  // Each row gives the address that must be linked and the text that must follow outside the link.
  // In the last row the ASCII dot before the bracket leaves the link too.
  it.each([
    ['a full-width bracket', '（http://ggzyjy.tanghe.gov.cn）获取招标', 'http://ggzyjy.tanghe.gov.cn', '）获取招标'],
    ['a full-width comma', '网址：www.ccgp.gov.cn，联系人', 'www.ccgp.gov.cn', '，联系人'],
    ['a full stop after a path', '见 https://a.cn/x?id=1。下一句', 'https://a.cn/x?id=1', '。下一句'],
    ['a title bracket', '登录 https://a.cn/b《系统》', 'https://a.cn/b', '《系统》'],
    ['an ASCII dot before the stop', '见 https://a.cn.）完', 'https://a.cn', '.）完'],
  ])('ends before %s', (_case, markdown, address, rest) => {
    const html = render(markdown);
    const [link, ...others] = links(html);
    expect(others).toEqual([]);
    // The scheme is optional because a www address is written without one. Dots, slashes and
    // question marks are escaped to match literally, and the closing quote proves that nothing
    // trails the address.
    expect(link).toMatch(new RegExp(`href="(https?://)?${address.replace(/[.?/]/g, '\\$&')}"`));
    expect(link).toContain(`>${address}</a>`);
    expect(html).toContain(`</a>${rest}`);
  });

  it('stamps the source range of the address alone', () => {
    const markdown = '见http://a.cn）获取招标';
    const html = render(markdown);
    // The character before the address takes one position and the address 11, so the range is 1 to
    // 12 and leaves the bracket out.
    expect(html).toContain(`data-src-start="1" data-src-end="${1 + 'http://a.cn'.length}"`);
  });

  // Full-width brackets in the label of a written link must not cut it, and ASCII brackets within
  // a bare address stay part of it.
  it('leaves a written link and an address followed by ASCII text as they are', () => {
    const [written] = links(render('[公告（一）](https://a.cn/x)'));
    expect(written).toMatch(/^<a href="https:\/\/a\.cn\/x"[^>]*>公告（一）<\/a>$/);
    expect(links(render('见 https://a.cn/a(b) 完'))[0]).toContain('>https://a.cn/a(b)</a>');
  });
});
