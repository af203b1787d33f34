/**
 * Step ④ in headless Chromium over the real back end: suggestions on entering, a material picked, preview,
 * generation, hand edit and discard, a real DOCX uploaded through the in-window chooser, a refused path, a
 * hostile material edit, deletion of a built-in material and the consistency check; then step ⑤ exporting one
 * book through the in-window save chooser and split files into a chosen folder.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Document, HeadingLevel, Packer, Paragraph } from 'docx';
import { describe, expect, it } from 'vitest';
import { createWorkspaceStore } from '../../backend/services/features.ts';
import { sampleSkeleton } from '../bidGenTableFixtures.ts';
import { readWordXml } from '../wordDocument.ts';
import { defaultLookButtons } from './buttonLook.ts';
import { showBidGenerationPage } from './bidGenerationSteps.ts';
import { dialogFrame, useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });
/**
 * Either half leaves a trace in the page: the failing image would set `__hit` to 1, the script
 * would set it to 2. The same string goes in twice, as a paragraph of the uploaded DOCX and as
 * Markdown typed into the material editor, and one read of `__hit` at the end of the first test
 * covers both.
 */
const HOSTILE = '<img src=x onerror="globalThis.__hit=1"><script>globalThis.__hit=2</script>';

/**
 * Builds the DOCX in memory, so no binary fixture is needed: two heading levels, one ordinary
 * paragraph and HOSTILE as plain paragraph text. The bytes are written to disk by the caller,
 * because the chooser needs a real path.
 */
async function uploadDocx(): Promise<Buffer> {
  const doc = new Document({
    sections: [
      {
        children: [
          new Paragraph({ text: '培训方案', heading: HeadingLevel.HEADING_1 }),
          new Paragraph({ text: '一、培训安排', heading: HeadingLevel.HEADING_2 }),
          new Paragraph({ text: '安装完成后为用户开展两次现场培训，每次不少于四小时。' }),
          new Paragraph({ text: HOSTILE }),
        ],
      },
    ],
  });
  return Packer.toBuffer(doc);
}

/**
 * Partial views of the stored state, used only in casts: they name the fields these tests read and
 * check nothing at run time. The keys are skeleton node ids such as `n19`.
 */
type Inputs = { items?: Record<string, { materialIds: string[]; status: string }> };
type Items = Record<string, { status: string; fromBody?: boolean; source?: string; content?: string }>;

describe('the body step and the material library', () => {
  it('assigns, previews, generates, edits, uploads a DOCX and checks the book', async () => {
    // Works on the same temporary app as the windows, so the test can seed state behind the page
    // and read back what the page saved.
    const store = createWorkspaceStore(h.temp.app);
    let page = await h.openWindow();
    await showBidGenerationPage(page);
    await page.getByRole('button', { name: '使用示例招标文件' }).click();
    await page.getByRole('list', { name: '已导入的招标文件' }).locator('.bg-badge', { hasText: '示例' }).waitFor();
    // A chapter that already has an assignment, but to a material id the library does not hold. It
    // serves two checks: entering the step must leave it alone, and the picker must show the
    // material as missing.
    const kept = { materialIds: ['gone-material'], overrides: {}, status: 'draft', updatedAt: '2026-01-01T00:00:00Z' };
    store.updateBidGeneration({
      skeleton: sampleSkeleton(),
      step: 'body',
      bodyInputs: { fromSkeletonHash: 'before', items: { n19: kept } },
    });

    // The state above was written past the page already open, so a new window is opened to start
    // from it, directly at the body step.
    page = await h.openWindow();
    await showBidGenerationPage(page);
    const step = page.getByRole('region', { name: '正文与一致性检查' });
    await step.getByRole('heading', { name: '正文与一致性检查' }).waitFor();

    // entering applies suggestions only to chapters without materials
    await expect
      .poll(() => {
        const inputs = store.loadBidGeneration()?.bodyInputs as Inputs | undefined;
        // `n19` is left out because its seeded id would make the count 1 at once, before any
        // suggestion had been applied. While nothing is stored the count is 0 and the poll goes
        // on.
        return Object.entries(inputs?.items ?? {}).filter(([id, item]) => id !== 'n19' && item.materialIds.length > 0)
          .length;
      })
      .toBeGreaterThan(0);
    const afterEntry = store.loadBidGeneration()?.bodyInputs as Inputs & { fromSkeletonHash: string };
    // Compares the whole entry, so a changed status or `updatedAt` would show that the entry was
    // rewritten even if its material ids stayed the same.
    expect(afterEntry.items?.n19).toEqual(kept);
    expect(afterEntry.fromSkeletonHash).toBe('before');

    // the chapter whose material is gone: drop it, pick a library material, preview
    const targets = step.getByRole('list', { name: '正文章节' });
    await targets.getByRole('button', { name: '格式十六 培训方案' }).click();
    const picker = step.getByLabel('素材选用：格式十六 培训方案');
    await picker.getByText('gone-material（素材已不存在）').waitFor();
    // Removing the missing id first leaves the library pick as the chapter's only material for the
    // preview and the generation that follow.
    await picker.getByRole('button', { name: '移除' }).click();
    await picker.getByRole('list', { name: '可选素材' }).getByRole('checkbox').first().check();
    await step.getByRole('button', { name: '预览本章' }).click();
    const preview = step.getByLabel('预览本章');
    await preview.locator('.markdown-body, div').first().waitFor();
    await expect.poll(() => preview.innerText()).toContain('培训方案');

    // the chapter's plan outline: a section added is stored for that chapter
    const outline = step.getByLabel('方案目录', { exact: true });
    await outline.getByLabel('新小节').fill('培训考核与签到');
    await outline.getByRole('button', { name: '添加小节' }).click();
    await expect
      .poll(() => {
        const inputs = store.loadBidGeneration()?.bodyInputs as { planOutlines?: Record<string, unknown> };
        // `JSON.stringify(undefined)` gives undefined rather than text; the null fallback keeps
        // the polled value a string until the section is stored.
        return JSON.stringify(inputs?.planOutlines?.n19 ?? null);
      })
      .toContain('培训考核与签到');

    // generation writes the body items and marks the assignments done
    await step.getByRole('button', { name: '生成正文' }).click();
    await h.noticeShown(/^正文已生成：\d+ 件/);
    // Read once, without polling: the results must already be stored when the notice appears. This
    // is a snapshot, so later checks load the store again.
    let items = (store.loadBidGeneration()?.letterDocs as { items: Items }).items;
    expect(items.n19).toMatchObject({ fromBody: true, status: 'done' });
    expect((store.loadBidGeneration()?.bodyInputs as Inputs).items?.n19?.status).toBe('done');

    // hand edit, then discard it with its question
    await targets.getByRole('button', { name: '格式十六 培训方案' }).click();
    await step.getByRole('button', { name: '手工修改' }).click();
    await step.getByLabel('手工修改').locator('textarea').fill('## 培训方案\n\n手工改写的培训安排。');
    expect(await defaultLookButtons(page, '正文手工修改')).toEqual([]);
    await step.getByRole('button', { name: '保存正文' }).click();
    await h.noticeShown('正文已保存（已标记手改，重新生成不再覆盖）');
    // The rewritten text is confirmed in the store before it is discarded; otherwise the later
    // check that it is gone could pass without it ever having been saved.
    await expect
      .poll(() => (store.loadBidGeneration()?.letterDocs as { items: Items }).items.n19?.content)
      .toContain('手工改写');
    await step.getByRole('button', { name: '放弃手改' }).click();
    await page.getByText('确定放弃手工修改、按当前选用的素材重新生成本件吗？手改内容会被覆盖。').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    // Confirming starts a regeneration, so the stored content changes some time after the click
    // and has to be polled.
    await expect
      .poll(() => (store.loadBidGeneration()?.letterDocs as { items: Items }).items.n19?.content)
      .not.toContain('手工改写');

    // a real DOCX through the in-window chooser, with a title of 10 000 characters
    const folder = path.join(h.temp.userData, 'earlier-bids');
    mkdirSync(folder, { recursive: true });
    const docx = path.join(folder, '旧标书-培训.docx');
    writeFileSync(docx, await uploadDocx());
    const library = step.getByRole('region', { name: '正文素材库' });
    await library.getByRole('button', { name: '上传素材文件' }).click();
    await h.chooseFiles(page, '选择素材文件（可多选）', [docx]);
    const chosen = library.getByLabel('待入库段落');
    await chosen.getByRole('checkbox').first().waitFor();
    const longTitle = '长'.repeat(10_000);
    await chosen.getByLabel('标题').fill(longTitle);
    await chosen.getByLabel('来源项目名称').fill('某学校智慧教室项目');
    await chosen.getByLabel('来源公司名称').fill('杭州示例科技有限公司');
    // The test ticks no checkbox itself, so it relies on the parsed paragraphs being selected when
    // the list appears.
    await chosen.getByRole('button', { name: '入库所选段落' }).click();
    await chosen.waitFor({ state: 'detached' });
    const list = library.getByRole('list', { name: '素材列表' });
    // A locator is resolved anew at each use, so the edit further down acts on whichever item is
    // then the first one containing 上传.
    const uploaded = list.getByRole('listitem').filter({ hasText: '上传' }).first();
    await uploaded.waitFor();
    // The title typed in has 10,000 characters; the list may show at most 81 of them.
    expect((await uploaded.locator('.bg-letter-title').innerText()).length).toBeLessThanOrEqual(81);

    // a path the dialog never issued is refused in the back end's words
    const copy = path.join(folder, '未经选择.docx');
    // The copy has the same bytes as the file just accepted, so a refusal can only come from its
    // path.
    copyFileSync(docx, copy);
    await library.getByLabel('文件完整路径').fill(copy);
    await library.getByRole('button', { name: '解析' }).click();
    await h.noticeShown(/只能解析通过“选择素材文件”对话框选中的文件/);

    // editing with hostile Markdown: shown sanitised, tags split, saved
    await uploaded.getByRole('button', { name: '编辑' }).click();
    const editor = library.getByLabel('编辑素材');
    await editor.locator('textarea').fill(`# 培训\n\n${HOSTILE}\n\n正文段落`);
    // Mixes a full-width comma, an enumeration comma followed by a space, and a semicolon. The
    // result must be exactly four tags in typing order, with no empty tag from the doubled
    // separator.
    await editor.getByLabel('标签（逗号、顿号或空格分隔）').fill('培训，现场、 售后;课程');
    // This paragraph stands after the hostile markup, so once it shows, the view has rendered the
    // new text. Counting elements earlier could give 0 merely because nothing was drawn yet.
    await editor.locator('.bg-material-view').getByText('正文段落').waitFor();
    expect(await editor.locator('.bg-material-view img, .bg-material-view script').count()).toBe(0);
    expect(await defaultLookButtons(page, '编辑素材')).toEqual([]);
    await editor.getByRole('button', { name: '保存' }).click();
    await h.noticeShown('素材已保存');
    // Reads the library file from disk, so the tags are checked as they were saved and not as the
    // editor shows them.
    const saved = JSON.parse(readFileSync(path.join(h.temp.userData, 'bid-gen-material-library.json'), 'utf8')) as {
      items: { origin: string; tags: string[]; title: string }[];
    };
    expect(saved.items.find((item) => item.origin === 'uploaded')?.tags).toEqual(['培训', '现场', '售后', '课程']);

    // deleting a built-in material names the tombstone
    const builtin = list.getByRole('listitem').filter({ hasText: '内置' }).first();
    await builtin.getByRole('button', { name: '删除' }).click();
    await page.getByText(/（内置素材删除后，软件版本升级也不会自动恢复）$/).waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await h.noticeShown('已删除');

    // the consistency check shows its report
    await step.getByRole('button', { name: '整书一致性检查' }).click();
    await step.getByLabel('整书一致性检查').waitFor();
    items = (store.loadBidGeneration()?.letterDocs as { items: Items }).items;
    expect(items.n19?.fromBody).toBe(true);
    // Evaluated inside the page, where the markup would have run; the test process has its own
    // `globalThis`.
    expect(await page.evaluate(() => (globalThis as { __hit?: number }).__hit)).toBeUndefined();
  });

  it('exports one book through the save chooser and split files into a chosen folder', async () => {
    const store = createWorkspaceStore(h.temp.app);
    let page = await h.openWindow();
    await showBidGenerationPage(page);
    // the sample tender, unless an earlier session of this file already brought it in
    if (!store.loadBidGeneration()?.tender) {
      await page.getByRole('button', { name: '使用示例招标文件' }).click();
      await page.getByRole('list', { name: '已导入的招标文件' }).locator('.bg-badge', { hasText: '示例' }).waitFor();
    }
    // Seeds one finished letter, whose sentence is later looked for in the exported Word file, and
    // one without content, which has to appear in the list of items needing manual work.
    store.updateBidGeneration({
      skeleton: sampleSkeleton(),
      step: 'export',
      letterInputs: { letterDate: '2025-10-16' },
      letterDocs: {
        items: {
          n2: {
            status: 'done',
            source: 'local',
            content: '## 格式二 磋商响应函\n\n致：示例采购中心\n\n我方响应本项目。',
          },
          n14: { status: 'needs_manual', source: 'local', content: '', error: '缺少模板' },
        },
      },
    });

    page = await h.openWindow();
    await showBidGenerationPage(page);
    const step = page.getByRole('region', { name: '导出标书' });
    await step.getByText('关键决策核对（来自第③步的生成决策，导出前请最后过目）：').waitFor();
    await step.getByLabel('关键决策核对').getByText('2025-10-16').waitFor();
    await step.getByRole('list', { name: '需人工处理的件' }).getByText('需人工').first().waitFor();
    await expect.poll(() => step.getByLabel('预计文件大小').innerText()).toMatch(/^约 /);

    // one book through the in-window save chooser
    const outDir = path.join(h.temp.userData, 'book-out');
    mkdirSync(outDir, { recursive: true });
    const single = path.join(outDir, '整本标书.docx');
    await step.getByRole('button', { name: '导出标书', exact: true }).click();
    await h.saveFileAs(page, '导出标书 Word', single);
    // The path is listed once the export has finished, so the file can be read straight
    // afterwards.
    await step.getByLabel('已导出的文件').getByText(single).waitFor();
    expect(existsSync(single)).toBe(true);
    const xml = await readWordXml(readFileSync(single));
    // Three separate sources: 项目名称 is not in the seeded letter and so comes from another part of
    // the book, TOC is Word's table of contents field, and the last sentence is the body of `n2`.
    expect(xml).toContain('项目名称');
    expect(xml).toContain('TOC');
    expect(xml).toContain('我方响应本项目。');
    const progress = step.getByLabel('导出进度');
    await expect.poll(() => progress.innerText()).toContain('100%');
    // No mode was picked before this export, so the stored value is the one the page starts with.
    expect((store.loadBidGeneration()?.exportInputs as { mode: string }).mode).toBe('single');

    // an event of another request leaves this page's bar alone
    h.mainWindow.send('export:book-progress', {
      requestId: 'someone-else',
      phase: 'running',
      progress: 13,
      message: '另一个导出',
      warnings: [],
    });
    // Running the check also gives the event time to arrive: asserting right after the send could
    // pass before the page had received it. `exact` is needed because Playwright otherwise matches
    // names by substring.
    await step.getByRole('button', { name: '一致性检查', exact: true }).click();
    await step.getByLabel('一致性检查', { exact: true }).locator('li, p').first().waitFor();
    expect(await progress.innerText()).not.toContain('另一个导出');
    expect(await progress.locator('progress').getAttribute('value')).toBe('100');

    // split files into a folder chosen in the in-window folder chooser
    const splitDir = path.join(h.temp.userData, 'split-out');
    mkdirSync(splitDir, { recursive: true });
    await step.getByRole('radio', { name: '按一级目录拆分为多个文件' }).check();
    await step.getByRole('button', { name: '导出标书', exact: true }).click();
    await h.chooseFiles(page, '选择导出位置', [splitDir]);
    // the files are written one after another: the list of exported files shows once all are there
    await step.getByLabel('已导出的文件').getByText(splitDir).first().waitFor();
    // `every` is true for an empty list, so the name check below means something only once the
    // folder is known to hold files.
    expect(readdirSync(splitDir).length).toBeGreaterThan(0);
    // the notice names the folder the files went to
    await h.noticeShown(`。保存位置：${splitDir}`, { exact: false });
    // Two digits, a hyphen, a name and the extension, as in `01-x.docx`; the next line requires
    // the numbering to include 01.
    expect(readdirSync(splitDir).every((name) => /^\d{2}-.+\.docx$/.test(name))).toBe(true);
    expect(readdirSync(splitDir).some((name) => name.startsWith('01-'))).toBe(true);
    expect((store.loadBidGeneration()?.exportInputs as { mode: string }).mode).toBe('split');

    // a cancelled folder choice in mode "both" writes no file and shows no error
    const before = readdirSync(splitDir).length;
    await step.getByRole('radio', { name: '整本 + 拆分' }).check();
    await step.getByRole('button', { name: '导出标书', exact: true }).click();
    // The chooser lives in a frame of its own, so its cancel button has to be looked up there and
    // not on the page.
    const folderChooser = dialogFrame(page, '选择导出位置').getByRole('dialog', { name: '选择导出位置' });
    await folderChooser.getByRole('button', { name: '取消' }).click();
    await folderChooser.waitFor({ state: 'detached' });
    // Waits until the chooser is gone and the export button is there before counting error toasts,
    // so that the page has had time to react to the cancellation.
    await step.getByRole('button', { name: '导出标书', exact: true }).waitFor();
    expect(await page.locator('[data-sonner-toast][data-type="error"]').count()).toBe(0);
    expect(readdirSync(splitDir).length).toBe(before);
  });
});
