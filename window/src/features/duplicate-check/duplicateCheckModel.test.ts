/*
 * Pins the display rules of the duplicate check page by calling its pure functions with literal
 * input and comparing the exact Chinese text or state they return. Nothing is rendered or mocked,
 * and the cases share no mutable state, so they can run in any order. Several tests chain
 * functions as data flows through the page: failures are grouped per tab, then merged into one
 * list or worded for a tab, and a tab's state decides what its empty list says. Stored analysis
 * results are passed as loose records, including older shapes that must stay readable.
 */
import { describe, expect, it } from 'vitest';
import type { DuplicateCheckFile } from '../../../../common/features/duplicateCheck/duplicateCheckFile.ts';
import {
  emptyTextOf,
  FAILED_TEXTS,
  failedBidsByTab,
  failedBidsOf,
  fileIconLabel,
  metadataLabelText,
  metadataValueText,
  newFilesOf,
  pageBarOf,
  isPartlyDone,
  shownPropertyRows,
  tabStateOf,
  type FailedBid,
} from './duplicateCheckModel.ts';

describe('file cards', () => {
  // The dot is dropped before the cut to four letters, so ".markdown" gives MARK. An empty or
  // missing extension leaves no letters and falls back to DOC.
  it.each([
    ['.docx', 'DOCX'],
    ['.markdown', 'MARK'],
    ['.pdf', 'PDF'],
    ['', 'DOC'],
    [undefined, 'DOC'],
  ])('extension %j shows %j', (extension, icon) => {
    expect(fileIconLabel(extension)).toBe(icon);
  });

  // The cast fills in the path alone, which is enough while newFilesOf compares nothing else.
  const file = (path: string) => ({ file_path: path }) as DuplicateCheckFile;
  it('keeps only files not listed, by path, and says when some were dropped', () => {
    const listed = [file('/a.pdf')];
    expect(newFilesOf(listed, [file('/a.pdf')])).toEqual({ added: [], skipped: true });
    // The first b.pdf enters the set of known paths when it is added, so the second is dropped as
    // well as the listed a.pdf. One file added out of three chosen makes skipped true.
    expect(newFilesOf(listed, [file('/b.pdf'), file('/a.pdf'), file('/b.pdf')])).toEqual({
      added: [file('/b.pdf')],
      skipped: true,
    });
    expect(newFilesOf([], [file('/c.md')])).toEqual({ added: [file('/c.md')], skipped: false });
  });
});

describe('the pagination bar', () => {
  // Each row gives the total, the page asked for and the bar. 45 rows make ⌈45 ÷ 20⌉ = 3 pages,
  // and page 9 is pulled back to 3 before prev is worked out, giving 2. Exactly 40 rows make 2
  // pages with no empty third, and 0 rows still count as one page.
  it.each([
    [0, 1, { page: 1, pages: 1, label: '第 1 / 1 页，共 0 条', prev: null, next: null }],
    [45, 1, { page: 1, pages: 3, label: '第 1 / 3 页，共 45 条', prev: null, next: 2 }],
    [45, 3, { page: 3, pages: 3, label: '第 3 / 3 页，共 45 条', prev: 2, next: null }],
    [45, 9, { page: 3, pages: 3, label: '第 3 / 3 页，共 45 条', prev: 2, next: null }],
    [40, 2, { page: 2, pages: 2, label: '第 2 / 2 页，共 40 条', prev: 1, next: null }],
  ])('%i rows at page %i of size 20', (total, page, bar) => {
    expect(pageBarOf(total, 20, page)).toEqual(bar);
  });
});

describe('metadata values as read', () => {
  // A full time moves to the zone passed in: 23:30Z on 5 January becomes 07:30 on the 6th at +8. A
  // PDF time without an offset is taken as UTC, so 02:45 reads 10:45. Dates without a time are not
  // shifted, and bare digits such as 20261229 under "words" must not turn into a date.
  it.each([
    ['modified', '2026-12-27T08:06:17.649Z', '2026年12月27日 16:06'],
    ['pdf_info:creationdate', "D:20261227160617+08'00'", '2026年12月27日 16:06'],
    ['pdf_info:moddate', "D:20261229024526Z'", '2026年12月29日 10:45'],
    ['pdf_raw:creationdate', 'D:20261229024526', '2026年12月29日 10:45'],
    ['pdf_info:creationdate', "D:20261229+08'00'", '2026年12月29日'],
    ['pdf_info:creationdate', 'D:202612', '2026年12月'],
    ['created', '2026-12-29', '2026年12月29日'],
    ['words', '20261229', '20261229'],
    ['created', '2026-01-05T23:30:00Z', '2026年1月6日 07:30'],
    ['size', '2048', '2.0 KB'],
    ['size', '3670016', '3.5 MB'],
    ['pdf_info:islinearized', 'false', '否'],
    ['shared_doc', 'TRUE', '是'],
    ['language', 'en-US', '英语（美国）'],
    ['pdf_xmp:dc_language', 'zh-CN', '中文（中国）'],
    ['language', 'x-klingon', 'x-klingon'],
    ['author', '张伟', '张伟'],
    ['revision', '2026', '2026'],
  ])('%s %j reads %j', (key, value, text) => {
    // The zone is given explicitly because the default is that of the machine running the test.
    expect(metadataValueText(key, value, 'Asia/Shanghai')).toBe(text);
  });

  // Three spellings of one instant: 10:45 less 8 hours, and 21:45 on the 28th plus 5 hours, both
  // come to 02:45 UTC on the 29th.
  it.each([
    ["D:20261229024526Z'", '2026年12月29日 02:45'],
    ["D:20261229104526+08'00", '2026年12月29日 02:45'],
    ['D:20261228214526-05', '2026年12月29日 02:45'],
  ])('PDF date %j reads %j in UTC', (value, text) => {
    expect(metadataValueText('pdf_info:creationdate', value, 'UTC')).toBe(text);
  });

  it('names a placeholder as one and every PDF property in Chinese, also in rows stored before', () => {
    expect(metadataValueText('pdf_info:author', 'Un-named')).toBe('Un-named（生成软件的占位值）');
    expect(
      ['pdfformatversion', 'islinearized', 'isacroformpresent', 'issignaturespresent', 'language', 'title'].map((k) =>
        metadataLabelText(`pdf_info:${k}`),
      ),
    ).toEqual([
      'PDF 属性：PDF 版本',
      'PDF 属性：线性化',
      'PDF 属性：含表单',
      'PDF 属性：含签名',
      'PDF 属性：语言',
      'PDF 属性：标题',
    ]);
    expect(metadataLabelText('author')).toBe('作者');
    expect(metadataLabelText('metadata_error')).toBe('属性读取失败');
    expect(metadataLabelText('wps:pdf_raw_signals')).toBe('疑似 WPS 用户/账号：PDF 原始记录：疑似痕迹');
  });

  // Entries with an empty value are left out, and when none remain the text is 无. Each value goes
  // back through metadataValueText with an empty key, which is how the nested date and "True" get
  // their Chinese form. Text that is not JSON falls through and comes back unchanged.
  it.each([
    [
      '{"Comments":"","Company":"甲公司","SourceModified":"D:20260414154558+08\'00\'"}',
      '公司：甲公司；源文件修改时间：2026年4月14日 15:45',
    ],
    [
      '{"7bc55d3f-VISIBLE":"COMPANY;91310230MA1K2Q8851","Flag":{"name":"True"}}',
      '7bc55d3f-VISIBLE：COMPANY;91310230MA1K2Q8851；Flag：是',
    ],
    ['{"Comments":"","Company":""}', '无'],
    ['not json', 'not json'],
  ])('the custom dictionary %s reads %j', (value, text) => {
    expect(metadataValueText('pdf_info:custom', value, 'Asia/Shanghai')).toBe(text);
  });

  // The name has to be unwrapped before the placeholder and yes/no checks, since the raw JSON text
  // would match neither.
  it('reads a PDF name stored as its JSON text as the name', () => {
    expect(metadataValueText('pdf_info:trapped', '{"name":"False"}')).toBe('否');
    expect(metadataValueText('pdf_info:trapped', '{"name":"Unknown"}')).toBe('Unknown（生成软件的占位值）');
  });

  it('shows rows stored before once each, marking only real evidence', () => {
    // The second row repeats the author values under a PDF key and disappears. The signature and
    // modification rows stay but lose their marks, and the plain string is filtered out before
    // rows are built. Missing labels and id lists become empty ones.
    const stored = [
      { key: 'author', label: '作者', values: { a: '张伟', b: '张伟' }, duplicate_file_ids: ['a', 'b'] },
      { key: 'pdf_info:author', label: 'PDF Info：author', values: { a: '张伟', b: '张伟' } },
      { key: 'pdf_info:issignaturespresent', values: { a: 'false', b: 'false' }, duplicate_file_ids: ['a', 'b'] },
      { key: 'modified_at', values: { a: '2026-04-01T08:00:00Z' }, same_day_file_ids: ['a', 'b'] },
      'not a row',
    ];
    expect(shownPropertyRows(stored).map((row) => [row.key, row.duplicate_file_ids, row.same_day_file_ids])).toEqual([
      ['author', ['a', 'b'], []],
      ['pdf_info:issignaturespresent', [], []],
      ['modified_at', [], []],
    ]);
  });
});

describe('failed bids', () => {
  const names = new Map([
    ['a', '甲.docx'],
    ['c', '丙.pdf'],
  ]);
  // File "t" failed too but is not among bidFiles, so it must not be reported as a bid. File "c"
  // fails twice, in text reading and in the image step, to exercise the merging by name.
  const workspace = {
    bidFiles: [{ id: 'a' }, { id: 'c' }],
    metadataAnalysis: {
      files: [
        { file_id: 'a', status: 'success' },
        { file_id: 'c', status: 'success' },
      ],
      contentFiles: [
        { file_id: 't', status: 'error', error: '招标文件损坏' },
        { file_id: 'a', status: 'success' },
        { file_id: 'c', status: 'error', error: '该 PDF 已加密' },
      ],
    },
    imageAnalysis: { files: [{ file_id: 'c', status: 'error', error: '丙.pdf 的文字未能读取（该 PDF 已加密）…' }] },
  };

  it('names a bid whose text was not read once at the top and on every tab that compares text', () => {
    const byTab = failedBidsByTab(workspace, names);
    // The content list is merged first and the first entry per name wins, so the reason from text
    // reading is kept over the image step's longer one.
    expect(failedBidsOf(byTab).map(FAILED_TEXTS.bid)).toEqual(['丙.pdf：该 PDF 已加密']);
    expect(byTab.metadata).toEqual([]);
    // the reason stands once, above the tabs
    expect(FAILED_TEXTS.tab('image', byTab.image[0]!)).toBe('丙.pdf 的文字未能读取，其中的图片未参与比对');
    expect(byTab.content.map((bid) => FAILED_TEXTS.tab('content', bid))).toEqual([
      '丙.pdf 的文字未能读取，未参与本项比对',
    ]);
    // There is no outlineAnalysis here; the single entry comes from the unread text alone.
    expect(byTab.outline).toHaveLength(1);
  });

  it('a bid whose metadata alone failed is named on the metadata tab only', () => {
    // Without contentFiles no bid counts as unread, so the failure stays out of the three
    // comparing tabs and gets the shorter wording.
    const byTab = failedBidsByTab(
      { metadataAnalysis: { files: [{ file_id: 'a', status: 'error', error: '文件无法读取' }] } },
      names,
    );
    expect(byTab.metadata.map((bid) => FAILED_TEXTS.tab('metadata', bid))).toEqual(['甲.docx 未参与本项比对']);
    expect([byTab.outline, byTab.content, byTab.image]).toEqual([[], [], []]);
  });
});

describe('how far a tab went', () => {
  const unread: FailedBid = { name: '丙.pdf', reason: '该 PDF 已加密', unread: true };
  // An error counts as partly done when the work reached its end and at least one, but not all, of
  // the 3 bids failed. One unread bid gives partly, three give failed, and progress 1 gives
  // failed. The metadata rows are judged by metadataExtraction instead of the outer status, so a
  // cancelled check whose extraction succeeded is still done.
  it.each([
    ['outline', { status: 'success', progress: 100 }, [], 'done', '没有发现相同内容'],
    ['content', { status: 'error', progress: 100 }, [unread], 'partly', '其余投标文件之间没有发现相同内容'],
    ['content', { status: 'error', progress: 100 }, [unread, unread, unread], 'failed', null],
    ['image', { status: 'error', progress: 1, message: '磁盘读写出错' }, [], 'failed', null],
    ['image', { status: 'cancelled', progress: 40 }, [], 'stopped', null],
    ['outline', { status: 'running', progress: 40 }, [], 'running', null],
    ['outline', { status: 'pending', progress: 0 }, [], 'waiting', null],
    [
      'metadata',
      { status: 'cancelled', metadataExtraction: { status: 'success', completed: 3, total: 3 } },
      [],
      'done',
      '没有发现相同内容',
    ],
    [
      'metadata',
      { status: 'cancelled', metadataExtraction: { status: 'cancelled', completed: 1, total: 3 } },
      [],
      'stopped',
      null,
    ],
    [
      'metadata',
      { status: 'error', metadataExtraction: { status: 'error', completed: 3, total: 3 } },
      [unread],
      'partly',
      '其余投标文件之间没有发现相同内容',
    ],
    [
      'metadata',
      { status: 'error', metadataExtraction: { status: 'error', completed: 1, total: 3 } },
      [],
      'failed',
      null,
    ],
  ] as const)('%s %j with %j unread: %s, an empty list reading %j', (tab, analysis, failed, state, empty) => {
    const got = tabStateOf(tab, { ...analysis }, failed, 3);
    expect(got).toBe(state);
    expect(emptyTextOf(got)).toBe(empty);
  });

  const workspace = (metadata: Record<string, unknown>) => ({
    bidFiles: [{ id: 'a' }, { id: 'b' }],
    metadataAnalysis: { status: 'error', ...metadata },
  });
  // Partly done needs a sign of failed files plus at least one bid read successfully. The disk
  // error has neither a failedFiles list nor the older fixed message, so it is false even though
  // "a" was read. The last case passes through that exact message alone, so changing its wording
  // would break older results.
  it.each([
    [
      'a failed file beside a read bid',
      { failedFiles: ['b.pdf'], contentFiles: [{ file_id: 'a', status: 'success' }] },
      true,
    ],
    ['every bid unread', { failedFiles: ['a.pdf', 'b.pdf'], contentFiles: [{ file_id: 'a', status: 'error' }] }, false],
    [
      'a failure of the whole run',
      { message: '磁盘读写出错', contentFiles: [{ file_id: 'a', status: 'success' }] },
      false,
    ],
    [
      'a check stored before failed files were listed',
      { message: '部分文件分析失败', contentFiles: [{ file_id: 'b', status: 'success' }] },
      true,
    ],
  ])('%s: partly done %s', (_name, metadata, partly) => {
    expect(isPartlyDone(workspace(metadata))).toBe(partly);
  });
});
