/*
 * These tests run the Markdown conversion on real files in temporary folders and compare the whole
 * output text. They cover decoding and line ends, dropping pictures, and keeping local ones either
 * through a resolver or as data URLs. A recording resolver shows which pictures were handed over,
 * so a test can tell a reference left alone from one that was stored. The fixture folders are
 * shared by the tests of a group and removed when it ends.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, describe, expect, it } from 'vitest';
import { TINY_PNG, makeTempFolder } from '../../../../test/fixtures/doc2markdown/docxFixtures.ts';
import { convertMarkdownFile, normalizeEncoding, resolveLocalPath } from './textConvert.ts';
import type { ImageMessage, ImageResolverRequest } from './shared/types.ts';

const root = makeTempFolder();
afterAll(() => root.cleanup());

const ZH_TEXT =
  '# 第一章 招标公告\n\n本项目为政府采购项目，采购人为某市人民医院。投标人应当具备独立承担民事责任的能力。\n';
/**
 * Big5 has no codes for many simplified characters, so its round trip needs a text in traditional
 * ones.
 */
const ZH_TRADITIONAL =
  '# 第一章 招標公告\n\n本項目為政府採購項目，採購人為某市人民醫院。投標人應當具備獨立承擔民事責任的能力。\n';

/**
 * The request is recorded before the answer is made, so calls also counts requests that were
 * answered with nothing.
 */
function recordingResolver(answer: (request: ImageResolverRequest) => string | null = () => 'korvel-asset://x/1.png') {
  const calls: ImageResolverRequest[] = [];
  const resolver = async (request: ImageResolverRequest) => {
    calls.push(request);
    return answer(request);
  };
  return { calls, resolver };
}

describe('normalizeEncoding', () => {
  // GB18030 extends GBK, which extends GB2312, so one decoder reads files labelled with any of the
  // three names.
  it.each([
    ['UTF-8', 'UTF-8'],
    ['utf8', 'UTF-8'],
    ['GB2312', 'GB18030'],
    ['gbk', 'GB18030'],
    ['GB18030', 'GB18030'],
    ['Big5', 'Big5'],
    ['windows-1252', 'windows-1252'],
  ])('%s decodes as %s', (name, expected) => {
    expect(normalizeEncoding(name)).toBe(expected);
  });
});

describe('convertMarkdownFile: character sets and line ends', () => {
  // The encoding is not passed in, so it has to be found from the file itself. Line ends become
  // single newlines, but inner blank lines and a leading indent survive: this path does not
  // collapse blank runs as generated Markdown does.
  it.each([
    ['gb18030.md', iconv.encode(ZH_TEXT, 'gb18030'), ZH_TEXT],
    ['gbk.md', iconv.encode(ZH_TEXT, 'gbk'), ZH_TEXT],
    ['big5.md', iconv.encode(ZH_TRADITIONAL, 'big5'), ZH_TRADITIONAL],
    ['bom.md', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(ZH_TEXT)]), ZH_TEXT],
    [
      'crlf.md',
      Buffer.from('第一行\r\n第二行\r第三行\r\n\r\n\r\n\r\n尾  \r\n\r\n'),
      '第一行\n第二行\n第三行\n\n\n\n尾\n',
    ],
    ['lead.md', Buffer.from('\n\n  缩进\n'), '\n\n  缩进\n'],
    ['empty.md', Buffer.alloc(0), '\n'],
  ])('%s', async (name, bytes, expected) => {
    expect(await convertMarkdownFile(root.file(name, bytes), true, null)).toBe(expected);
  });

  it('removes exactly one byte-order mark', async () => {
    // The file starts with two marks, and the second must survive as a character of the text.
    const bytes = Buffer.from('\uFEFF\uFEFF正文', 'utf8');
    expect(await convertMarkdownFile(root.file('bom2.md', bytes), true, null)).toBe('\uFEFF正文\n');
  });
});

describe('convertMarkdownFile: pictures dropped', () => {
  it('removes references and img tags and shrinks the blank lines around them', async () => {
    const text = '前文\n\n![图](a.png)\n\n<IMG src="b.png" alt="x">\n\n后文 ![](<c d.png> "t") 完\n';
    // Dropping the first two pictures leaves six newlines, which shrink to two. The inline picture
    // leaves the spaces on both its sides, so two stand before 完.
    expect(await convertMarkdownFile(root.file('strip.md', text), false, null)).toBe('前文\n\n后文  完\n');
  });
});

describe('convertMarkdownFile: local pictures kept', () => {
  // The second folder lies beside the document's folder, not in it, and holds the file that the
  // link and the upward path lead to.
  const doc = makeTempFolder('borvane-d2m-doc-');
  const outside = makeTempFolder('borvane-d2m-outside-');
  afterAll(() => {
    doc.cleanup();
    outside.cleanup();
  });
  mkdirSync(path.join(doc.dir, 'img'));
  doc.file('img/logo.png', TINY_PNG);
  // The bytes are a PNG under a .jpg name, so the expected image/jpeg shows that the type comes
  // from the extension.
  doc.file('img/my pic.jpg', TINY_PNG);
  doc.file('blob.nokind', Buffer.from('bytes'));
  const secret = outside.file('secret.png', TINY_PNG);
  // The link itself lies inside the document's folder but its target does not, so a check of the
  // written path alone would let it through.
  symlinkSync(secret, path.join(doc.dir, 'img', 'link.png'));

  it('hands files inside the folder to the resolver and keeps alt and title', async () => {
    const { calls, resolver } = recordingResolver(
      (r) => `korvel-asset://imported-images/b/${path.basename(r.sourceName)}`,
    );
    // The second target is in angle brackets with an escaped space, and must be decoded to find
    // "my pic.jpg" on disk.
    const file = doc.file('a.md', '![标志](img/logo.png)\n![照片](<img/my%20pic.jpg> "标题")\n');
    expect(await convertMarkdownFile(file, true, resolver)).toBe(
      '![标志](korvel-asset://imported-images/b/logo.png)\n![照片](korvel-asset://imported-images/b/my pic.jpg "标题")\n',
    );
    // Both sides are in sorted order, so the test does not depend on which picture is handed over
    // first.
    expect(calls.map((c) => [c.sourceName, c.mime, c.buffer.equals(TINY_PNG)]).sort()).toEqual([
      [path.join(doc.dir, 'img', 'logo.png'), 'image/png', true],
      [path.join(doc.dir, 'img', 'my pic.jpg'), 'image/jpeg', true],
    ]);
  });

  it('leaves web, data, absolute, outside, linked-out and missing targets as written', async () => {
    const rel = path.relative(doc.dir, secret);
    // The dots row starts inside the folder and then climbs out of it, the folder row names a
    // directory, and the bad row holds a broken percent escape that cannot be decoded. None of
    // them may fail the conversion.
    const text = [
      '![w](https://example.com/a.png)',
      '![w2](HTTP://example.com/b.png)',
      '![d](data:image/png;base64,AAAA)',
      `![abs](${secret})`,
      `![up](${rel})`,
      '![dots](img/../../x.png)',
      '![link](img/link.png)',
      '![missing](img/none.png)',
      '![folder](img)',
      '![bad](%E0%A4%A.png)',
      '![ref][label]',
    ].join('\n');
    const { calls, resolver } = recordingResolver();
    expect(await convertMarkdownFile(doc.file('b.md', text), true, resolver)).toBe(`${text}\n`);
    expect(calls).toEqual([]);
  });

  it('inlines as a data URL without a resolver and stores a picture named twice once', async () => {
    const text = '![a](blob.nokind) ![a](blob.nokind) ![a](img/none.png)';
    const data = `data:application/octet-stream;base64,${Buffer.from('bytes').toString('base64')}`;
    expect(await convertMarkdownFile(doc.file('c.md', text), true, null)).toBe(
      `![a](${data}) ![a](${data}) ![a](img/none.png)\n`,
    );

    // The counter gives a new address at each call, so a second store of the same picture would
    // show as u2 in the output.
    let n = 0;
    const { calls, resolver } = recordingResolver(() => `u${(n += 1)}`);
    const out = await convertMarkdownFile(doc.file('c2.md', text), true, resolver);
    expect(out).toBe('![a](u1) ![a](u1) ![a](img/none.png)\n');
    expect(calls).toHaveLength(1);
  });

  // The two outcomes differ on purpose: an empty answer leaves the reference and the conversion
  // goes on, while a thrown error ends it with a code of its own and keeps the cause's message and
  // code in the details.
  it('keeps a reference when the resolver answers nothing and fails when it throws', async () => {
    const file = doc.file('d.md', '![x](img/logo.png)');
    expect(await convertMarkdownFile(file, true, recordingResolver(() => '').resolver)).toBe('![x](img/logo.png)\n');
    const failing = async () => {
      throw Object.assign(new Error('磁盘已满'), { code: 'ENOSPC' });
    };
    await expect(convertMarkdownFile(file, true, failing)).rejects.toMatchObject({
      code: 'markdown_image_failed',
      message: '文件“d.md”中的图片“logo.png”无法读取或保存，请检查该图片后重试',
      details: { cause: '磁盘已满', causeCode: 'ENOSPC' },
    });
  });

  it('reads a picture named many times once and stops inlining at the byte limit with one warning', async () => {
    doc.file('img/big.bin', Buffer.alloc(3000, 1));
    doc.file('img/other.bin', Buffer.alloc(3000, 2));
    const text = `${'![p](img/big.bin)\n'.repeat(3000)}![q](img/other.bin)\n![r](img/logo.png)\n`;
    const file = doc.file('many.md', text);
    // The limit of 4000 bytes has room for one of the 3000-byte files but not both.
    const limits = { maxInlinedBytes: 4000 };

    const stored = recordingResolver((r) => `u/${path.basename(r.sourceName)}`);
    const warnings: ImageMessage[] = [];
    const out = await convertMarkdownFile(file, true, stored.resolver, warnings, limits);
    // With a resolver the 3000 references to big.bin cost its 3000 bytes once. The file other.bin
    // would bring the sum to 6000 and is left out, yet the smaller logo.png after it still fits.
    expect(stored.calls.map((c) => path.basename(c.sourceName)).sort()).toEqual(['big.bin', 'logo.png']);
    expect(out).toBe(`${'![p](u/big.bin)\n'.repeat(3000)}![q](img/other.bin)\n![r](u/logo.png)\n`);
    expect(warnings).toEqual([
      { type: 'warning', code: 'image_limit', message: '图片总大小超过 3 KB 的上限，其余 1 处图片未导入，保留原引用' },
    ]);

    // a data URL carries the bytes at every reference, so only the first fits
    const inlined: ImageMessage[] = [];
    const dataOut = await convertMarkdownFile(file, true, null, inlined, limits);
    expect(dataOut.match(/data:application\/octet-stream;base64,/g)).toHaveLength(1);
    // The first reference takes 3000 bytes and a second would make 6000, so 2999 references to
    // big.bin and the one to other.bin are left, 3000 in all. The logo still fits and is not
    // counted.
    expect(inlined[0]?.message).toBe('图片总大小超过 3 KB 的上限，其余 3000 处图片未导入，保留原引用');
  });

  it('resolves only existing files inside the folder', async () => {
    expect(await resolveLocalPath('img/logo.png', doc.dir)).toBe(path.join(doc.dir, 'img', 'logo.png'));
    // Dot segments are allowed as long as the resolved path ends inside the folder, and the answer
    // is the normalised absolute path.
    expect(await resolveLocalPath('./img/../img/logo.png', doc.dir)).toBe(path.join(doc.dir, 'img', 'logo.png'));
    expect(await resolveLocalPath('img/link.png', doc.dir)).toBeNull();
    expect(await resolveLocalPath('', doc.dir)).toBeNull();
  });
});
