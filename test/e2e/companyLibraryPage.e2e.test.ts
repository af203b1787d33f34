/**
 * The company library page in headless Chromium over the real back end and its company library store: the
 * empty state, creating and renaming companies (the store's refusals shown as they come, hostile names as
 * text), the archive saved by itself and still there after a reload, a PDF and a PNG added through the
 * in-window chooser with the picture's thumbnail and preview, a material whose file vanished, deletion.
 */
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { getCompanyLibraryFilePath, getCompanyLibraryMaterialsDir } from '../../backend/utils/files/paths.ts';
import { sampleBytes } from '../imageSamples.ts';
import { textPdf } from '../pdfFixtures.ts';
import { useTempDir } from '../useTempDir.ts';
import { useWindowHarness } from './windowHarness.ts';

/**
 * All three tests go through this one harness. The page is driven in the browser, while
 * `h.temp.app` lets the test find the same library file on disk that the back end writes.
 */
const h = useWindowHarness({ loggedIn: true });

const filesDir = useTempDir('company-library-page-');
/**
 * Filled in `beforeAll`, because the sample bytes are built asynchronously. The tests hand these
 * paths to the chooser and never change the files themselves; the file deleted later is the
 * library's stored copy.
 */
let licencePng = '';
let statementPdf = '';

beforeAll(async () => {
  licencePng = path.join(filesDir.path, '营业执照.png');
  // The width of 320 is what the thumbnail check in the third test expects as `naturalWidth`, so
  // the two numbers must change together.
  writeFileSync(licencePng, await sampleBytes('png', 320, 200));
  statementPdf = path.join(filesDir.path, '2025年财务报表.pdf');
  writeFileSync(statementPdf, await textPdf(2));
});

/**
 * Just the part of the library's JSON file that the tests read. The parsed text is cast to it
 * without a check, so a renamed key shows up as `undefined` at run time, not as a type error.
 */
interface StoredLibrary {
  activeCompanyId: string;
  companies: {
    id: string;
    name: string;
    company: Record<string, string>;
    personnel: Record<string, string>[];
    materials: { id: string; categoryId: string; fileName: string; storedName: string }[];
  }[];
}

/**
 * Reads and parses the file anew on each call. A result is therefore a snapshot: polls must call
 * it again inside their callback, and an object kept from an earlier call does not follow later
 * saves.
 */
const stored = (): StoredLibrary => JSON.parse(readFileSync(getCompanyLibraryFilePath(h.temp.app), 'utf8'));

/**
 * The pattern matches any button whose name contains the words, and `first()` keeps Playwright
 * from refusing an ambiguous match. Waiting for the heading means callers can use the page's
 * fields straight away.
 */
async function showLibrary(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: /企业资料库/ })
    .first()
    .click();
  await page.getByRole('heading', { name: '企业资料库', exact: true }).waitFor();
}

async function openLibrary(): Promise<Page> {
  const page = await h.openWindow();
  await showLibrary(page);
  return page;
}

/**
 * A reload drops what the page held in memory. Locators made before it stay usable, since
 * Playwright looks the element up again at each use; the third test relies on that.
 */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await showLibrary(page);
}

const saveState = (page: Page) => page.locator('.cl-save-state');

describe('the company library page', () => {
  it('creates and names companies, saves the archive by itself and keeps it across a reload', async () => {
    const page = await openLibrary();
    await page.getByRole('heading', { name: '还没有公司档案' }).waitFor();
    await page.getByRole('button', { name: '新建公司' }).click();
    await h.noticeShown('已新建公司「新建公司」');
    // Narrowed to the list inside the navigation, because a new company's entry carries the same
    // text as the button that creates one.
    const companies = page.getByRole('navigation', { name: '公司列表' }).getByRole('list');
    await companies.getByRole('button', { name: '新建公司', exact: true }).waitFor();

    // the store's refusals arrive unchanged
    const name = page.getByLabel('资料库中的公司名');
    const rename = page.getByRole('button', { name: '改名' });
    // 51 characters, one more than the limit of 50 that the notice names. The blank name further
    // down is three spaces, so it is refused as empty although its length is not zero.
    await name.fill('华'.repeat(51));
    await rename.click();
    await h.noticeShown('公司名不能超过 50 字');
    await name.fill('   ');
    await rename.click();
    await h.noticeShown('公司名不能为空');

    // a second company, and a name of markup shown as text
    await page.getByRole('navigation', { name: '公司列表' }).getByRole('button', { name: '新建公司' }).last().click();
    await companies.getByRole('button', { name: '新建公司 2' }).waitFor();
    const markup = '<img src=x onerror=alert(1)>/分公司';
    await name.fill(markup);
    await rename.click();
    // Waiting for the entry with the literal markup as its name comes first: the image count below
    // does not wait, and would be zero before the new name is drawn.
    await companies.getByRole('button', { name: markup, exact: true }).waitFor();
    expect(await page.locator('.cl-company img').count()).toBe(0);
    // another company's name is refused, the current one passes unchanged
    await name.fill('新建公司');
    await rename.click();
    await h.noticeShown('已存在同名公司「新建公司」，请换个名字');
    await companies.getByRole('button', { name: '新建公司', exact: true }).click();
    await expect.poll(() => name.inputValue()).toBe('新建公司');
    await name.fill('华东工程有限公司');
    await rename.click();
    await companies.getByRole('button', { name: '华东工程有限公司' }).waitFor();

    // the archive: fields, a row, then a reload before anything else happens
    await page.getByLabel('公司名称', { exact: true }).fill('华东工程有限公司');
    await page.getByLabel('统一社会信用代码').fill('91310000MA1K000001');
    await page.getByRole('tab', { name: '人员' }).click();
    await page.getByRole('button', { name: '添加一行' }).click();
    await page.getByLabel('姓名（第 1 行）').fill('李四');
    await page.getByLabel('用工性质（第 1 行）').selectOption('外聘');
    await page.getByRole('tab', { name: '荣誉' }).click();
    await page.getByRole('button', { name: '添加一行' }).click();
    await page.getByLabel('荣誉名称（第 1 行）').fill('<b onclick=alert(1)>守合同重信用</b>');
    await expect.poll(() => saveState(page).getAttribute('data-state')).toBe('saved');
    // Found by the library name given in the rename above, not by the 公司名称 field, which happens to
    // hold the same text.
    const saved = stored().companies.find((entry) => entry.name === '华东工程有限公司')!;
    expect(saved.company).toMatchObject({ companyName: '华东工程有限公司', creditCode: '91310000MA1K000001' });
    // The array must hold exactly one row, while `objectContaining` lets that row carry further
    // keys, such as the id checked next.
    expect(saved.personnel).toEqual([expect.objectContaining({ name: '李四', employment: '外聘' })]);
    expect(saved.personnel[0]!.id).toMatch(/^per-/);

    // typing and leaving the field saves without waiting
    await page.getByRole('tab', { name: '公司信息' }).click();
    await page.getByLabel('邮政编码').fill('200030');
    await page.getByLabel('联系电话', { exact: true }).focus();
    // Polls the file and not the save state, which already read `saved` before this edit and so
    // could not tell whether the postcode was written.
    await expect.poll(() => stored().companies.find((c) => c.id === saved.id)?.company.postcode).toBe('200030');

    await reopen(page);
    // Polled because the fields may fill in after the heading appears. Once this one holds its
    // value, the others are read a single time.
    await expect.poll(() => page.getByLabel('公司名称', { exact: true }).inputValue()).toBe('华东工程有限公司');
    expect(await page.getByLabel('邮政编码').inputValue()).toBe('200030');
    expect(await page.getByLabel('传真').inputValue()).toBe('');
    // a cell holding markup comes back as the text typed
    await page.getByRole('tab', { name: '荣誉' }).click();
    expect(await page.getByLabel('荣誉名称（第 1 行）').inputValue()).toBe('<b onclick=alert(1)>守合同重信用</b>');
    expect(await page.locator('.cl-row-table b').count()).toBe(0);
  });

  it('names the company after its saved 公司名称 and asks before leaving unsaved edits', async () => {
    // the delayed save waits for the test's clock, so an edit stays unsaved until saved or left
    const page = await h.openWindow({ clock: true });
    await showLibrary(page);
    await page.getByRole('navigation', { name: '公司列表' }).getByRole('button', { name: '新建公司' }).last().click();
    // Kept because the company's name changes during the test; later lookups go by this id.
    const created = stored().activeCompanyId;
    const companies = page.getByRole('navigation', { name: '公司列表' }).getByRole('list');
    const entryName = () => stored().companies.find((c) => c.id === created)?.name;
    // A pattern and not an exact name, since a new company gets a number when the plain name is
    // taken, as 新建公司 2 did in the first test.
    await expect.poll(() => page.getByLabel('资料库中的公司名').inputValue()).toMatch(/^新建公司/);

    // This is the archive's own field, not the library name. No rename is pressed in this test, so
    // the new entry in the list can only come from saving the archive.
    await page.getByLabel('公司名称', { exact: true }).fill('云江智教科技有限公司');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => saveState(page).getAttribute('data-state')).toBe('saved');
    await companies.getByRole('button', { name: '云江智教科技有限公司', exact: true }).waitFor();
    expect(await page.getByLabel('资料库中的公司名').inputValue()).toBe('云江智教科技有限公司');
    // the pickers of the bid pages read the library's names
    expect(entryName()).toBe('云江智教科技有限公司');

    // leaving with an unsaved field asks; staying keeps the edit unsaved, on this page
    const dialog = page.getByRole('alertdialog');
    await page.getByLabel('传真').fill('021-5555');
    await page.getByRole('button', { name: /账户/ }).click();
    await dialog.getByText('公司档案有未保存的修改。保存后再离开吗？').waitFor();
    await dialog.getByRole('button', { name: '留在本页' }).click();
    await page.getByRole('heading', { name: '企业资料库', exact: true }).waitFor();
    expect(await page.getByLabel('传真').inputValue()).toBe('021-5555');
    expect(await saveState(page).getAttribute('data-state')).toBe('pending');
    // The stored fax is still the empty string, so neither the question nor the choice to stay has
    // written the edit.
    expect(stored().companies.find((c) => c.id === created)?.company.fax).toBe('');

    // saving on the way out stores it, and the next section shows
    await page.getByRole('button', { name: /账户/ }).click();
    await dialog.getByRole('button', { name: '保存并离开' }).click();
    await page.getByRole('heading', { name: '企业资料库', exact: true }).waitFor({ state: 'detached' });
    // Read once, without polling: the save has to be finished by the time the library page is
    // gone.
    expect(stored().companies.find((c) => c.id === created)?.company.fax).toBe('021-5555');

    // nothing unsaved: no question
    await showLibrary(page);
    await page.getByRole('button', { name: /账户/ }).click();
    await page.getByRole('heading', { name: '企业资料库', exact: true }).waitFor({ state: 'detached' });
    // `count()` does not wait, so it comes after the heading has gone; a question holding the user
    // on the page would have failed the line before.
    expect(await dialog.count()).toBe(0);
  });

  it('adds a PDF and a PNG through the chooser, shows the thumbnail and preview, and deletes', async () => {
    // No company is created in this test, so the library must already have an active one, and
    // another must remain after the deletion at the end.
    const page = await openLibrary();
    await page.getByRole('tab', { name: '资质材料' }).click();
    const groups = page.locator('.cl-material-group');
    // Compares the complete list in order, so adding, removing or moving a category fails here.
    expect(await groups.locator('h3').allTextContents()).toEqual([
      '营业执照',
      '法定代表人身份证',
      '授权代表身份证',
      '人员资格证书',
      '企业资质证书',
      '财务报表',
      '纳税证明',
      '社保缴纳证明',
      '设备证明',
      '技术能力证明',
      '业绩证明材料',
    ]);

    const licence = page.locator('.cl-material-group[data-category="business-license"]');
    await licence.getByRole('button', { name: '添加文件' }).click();
    await h.chooseFiles(page, '选择材料文件', [licencePng]);
    await h.noticeShown('已添加 1 份材料');
    const thumb = licence.getByRole('img', { name: '营业执照.png' });
    await thumb.waitFor();
    // `naturalWidth` is zero until the browser has decoded the picture, so reaching 320 proves
    // that the image was really delivered, where a visible `img` element alone would not.
    await expect
      .poll(() => thumb.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth))
      .toBe(320);

    const statements = page.locator('.cl-material-group[data-category="financial-statements"]');
    await statements.getByRole('button', { name: '添加文件' }).click();
    await h.chooseFiles(page, '选择材料文件', [statementPdf]);
    await statements.getByText('2025年财务报表.pdf').waitFor();
    await statements.locator('.cl-thumb-badge').getByText('PDF').waitFor();

    // the preview shows the picture large
    await thumb.click();
    const slide = page.locator('.yarl__slide_image');
    await slide.first().waitFor();
    expect(await slide.first().getAttribute('src')).toMatch(/^\/korvel-asset\/company-library\/co-/);
    await page.keyboard.press('Escape');
    // The overlay has to be gone before the test goes on with the page beneath it.
    await slide.first().waitFor({ state: 'detached' });

    // a file removed behind the page's back: a placeholder, and revealing it says so
    const company = stored().companies.find((entry) => entry.id === stored().activeCompanyId)!;
    const pdf = company.materials.find((entry) => entry.categoryId === 'financial-statements')!;
    const png = company.materials.find((entry) => entry.categoryId === 'business-license')!;
    // Removes only the file; the record in the library's JSON stays. That mismatch is what the
    // placeholder reports after the reload.
    unlinkSync(path.join(getCompanyLibraryMaterialsDir(h.temp.app), company.id, png.storedName));
    await reopen(page);
    await page.getByRole('tab', { name: '资质材料' }).click();
    await licence.locator('.cl-thumb-badge').getByText('文件缺失').waitFor();
    await licence.getByRole('button', { name: '在文件夹中显示' }).click();
    await h.noticeShown('材料文件已不在磁盘上');
    await statements.getByRole('button', { name: '在文件夹中显示' }).click();
    // `storedName` is the name on disk, which is why the path is matched against it and not
    // against the file name the page shows.
    await expect.poll(() => h.opened.some((opened) => opened.endsWith(pdf.storedName))).toBe(true);

    // deleting asks first; declining keeps the file
    await statements.getByRole('button', { name: '删除' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
    // Still two, because the licence's record counts although its file is gone.
    expect(stored().companies.find((entry) => entry.id === company.id)!.materials).toHaveLength(2);
    await statements.getByRole('button', { name: '删除' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    await h.noticeShown('已删除材料');
    await statements.getByText('暂无材料').waitFor();
    expect(
      stored()
        .companies.find((entry) => entry.id === company.id)!
        .materials.map((m) => m.id),
    ).toEqual([png.id]);

    // deleting the company shows the next one
    const before = stored().companies.length;
    await page.getByRole('button', { name: '删除公司' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    await h.noticeShown('已删除公司');
    expect(stored().companies).toHaveLength(before - 1);
    expect(await page.getByLabel('资料库中的公司名').inputValue()).toBe(stored().companies[0]!.name);
  });
});
