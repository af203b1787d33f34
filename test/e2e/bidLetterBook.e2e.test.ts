/**
 * The bid letter from a PDF's format chapter to the Word book, in headless Chromium over the real back end: the
 * letter is generated for a company entered on the library's company page only, with a price table, and the
 * exported book read back holds the company's values, the price in capital numerals and Chinese dates.
 */
import path from 'node:path';
import mammoth from 'mammoth';
import { describe, expect, it } from 'vitest';
import { createWorkspaceStore } from '../../backend/services/features.ts';
import {
  COMPANY_ID,
  company,
  letterDomain,
  letterSkeleton,
  skeletonNode,
  writeCompanyLibrary,
} from '../letterTaskFixtures.ts';
import { streamedJson } from '../tenderProfileFixtures.ts';
import { useTempDir } from '../useTempDir.ts';
import { exportWholeBook } from './bidGenerationSteps.ts';
import { useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });
const CHAT = '/chat/completions';
const files = useTempDir('bid-letter-book-');

const COMPANY_PAGE = {
  companyName: '华东工程有限公司',
  address: '上海市浦东新区世纪大道1号',
  contactPhone: '021-66668888',
  email: 'bid@hdgc.cn',
  legalPersonName: '王强',
};

/** The letter's lines as a PDF gives them: drawn blanks gone, two labels a line, a sentence the page wrapped. */
const LETTER_LINES = [
  '### 格式一 投标函',
  '致：采购人',
  '根据贵方项目编号为        的招标文件，正式授权下述签字人王强代表投标人，提交下述文件正本一份，副',
  '本一份。我方的投标总价为 （大写）元人民币。',
  '本人（姓名）系投标人的法定代表人。',
  '通讯地址：        电子邮箱：',
  '联系电话：',
  '投标人名称（盖章）：        日 期：',
];

const WITH_PAGE_MARKERS = [
  '<!-- page:1 -->',
  '# 第一章 投标邀请',
  '本项目（编号 ZB-2026-001）采用公开招标方式采购道路养护服务。',
  '<!-- page:2 -->',
  '## 第六章 投标文件格式',
  '投标文件按以下格式编写。',
  ...LETTER_LINES,
].join('\n');

/** As a reader that ignored the per-page request gives it: no page markers, the page numbers as lines of text. */
const WITHOUT_PAGE_MARKERS = [
  '# 第一章 投标邀请',
  '本项目（编号 ZB-2026-001）采用公开招标方式采购道路养护服务。',
  '— 1 —',
  '## 第六章 投标文件格式',
  '投标文件按以下格式编写。',
  ...LETTER_LINES.slice(0, 3),
  '— 2 —',
  ...LETTER_LINES.slice(3, 6),
  '第 3 页 共 4 页',
  ...LETTER_LINES.slice(6),
  '— 4 —',
].join('\n');

describe('the bid letter in the Word book', () => {
  it.each([
    ['with page markers', WITH_PAGE_MARKERS, '投标文件.docx'],
    ['without page markers, page numbers as text', WITHOUT_PAGE_MARKERS, '投标文件-无页标记.docx'],
  ])(
    'reads the company page, the price table and the letter date in the exported book (%s)',
    async (_name, tender, bookName) => {
      writeCompanyLibrary(h.temp.userData, [company({ company: COMPANY_PAGE, legalPerson: {} })]);
      const store = createWorkspaceStore(h.temp.app);
      store.updateBidGeneration({
        ...letterDomain(tender, letterSkeleton([skeletonNode('n1', '格式一 投标函', 'T2')])),
        step: 'letters',
        letterInputs: { companyId: COMPANY_ID },
        equipmentMaster: { items: [{ name: '养护车', quantity: '2', unitPrice: '16800' }] },
      });
      h.gateway.setDefault(CHAT, (request) => {
        const messages = (request.body as { messages?: { content: string }[] }).messages ?? [];
        if (/^1\| /m.test(messages[1]?.content ?? ''))
          return streamedJson({ corrections: [], slots: [], questions: [] });
        return streamedJson({ fields: { projectNumber: { value: 'ZB-2026-001', page: 1 } } });
      });

      const page = await h.openWindow();
      await page
        .getByRole('button', { name: /标书生成/ })
        .first()
        .click();
      await page.getByRole('heading', { name: '生成文书', exact: true }).waitFor();
      await expect.poll(() => page.getByRole('combobox', { name: '投标公司' }).inputValue()).not.toBe('');
      await page.getByLabel('统一落款日期').fill('2026-05-06');
      await page.getByRole('button', { name: '1 年' }).click();
      await page.getByRole('button', { name: '一键生成全套函证' }).click();
      const letters = page.getByRole('region', { name: '函证生成' });
      await expect.poll(() => letters.getAttribute('data-status')).toBe('done');

      const book = await exportWholeBook(h, page, path.join(files.path, bookName));
      const { value: text } = await mammoth.extractRawText({ buffer: book });

      const paragraphs = text.split('\n').filter((line) => line.trim() !== '');
      expect(paragraphs).toContain(
        '根据贵方项目编号为ZB-2026-001的招标文件，正式授权下述签字人王强代表投标人，提交下述文件正本一份，副本一份。我方的投标总价为 （大写）叁万叁仟陆佰元人民币。',
      );
      expect(paragraphs).toContain('本人王强系投标人的法定代表人。');
      expect(paragraphs).toContain(`通讯地址：${COMPANY_PAGE.address}\u3000电子邮箱：${COMPANY_PAGE.email}`);
      expect(paragraphs).toContain(`联系电话：${COMPANY_PAGE.contactPhone}`);
      expect(paragraphs).toContain(`投标人名称（盖章）：${COMPANY_PAGE.companyName}\u3000日 期：2026年5月6日`);
      // the letter leaves nothing open; the cover marks the project name the tender facts lack
      const contents = text.indexOf('目  录');
      expect(contents).toBeGreaterThan(0);
      expect(text.slice(contents)).not.toContain('【待填');
      expect(text).toContain('项目名称：【待填：项目名称】');
      expect(text).not.toMatch(/— \d+ —|第 \d+ 页 共 \d+ 页/);
      expect(text).not.toMatch(/\d{4}-\d{2}-\d{2}/);
    },
  );
});
