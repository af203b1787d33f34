/**
 * A public tender's bid book over the real back end, read back from Word as a bidder reads it: the tender
 * imported, its format chapter's outline confirmed, the letters and tables made for a company of the library, the
 * book exported. The model answers every request in the shape its caller asks for.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import mammoth from 'mammoth';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeBidGenBackEnd, openBidGenBackEnd, type BidGenBackEnd } from '../../../../test/bidGenBackEnd.ts';
import { bookContentsOf } from '../../../../test/bookContents.ts';
import { finalTaskEvent } from '../../../../test/heldTaskEvents.ts';
import { COMPANY_ID, company, writeCompanyLibrary } from '../../../../test/letterTaskFixtures.ts';
import { outlineLeaf } from '../../../../test/sampleOutlineReply.ts';
import type { RecordedRequest, Reply } from '../../../../test/scriptedGateway.ts';
import { streamedJson } from '../../../../test/tenderProfileFixtures.ts';
import { convertRealTender, REAL_TENDERS_ABSENT, USES_REAL_TENDERS } from '../../../../test/tenders.ts';
import type { TaskRecord } from '../../core/taskService.ts';
import { useHeavyTestBudgets } from '../../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

// Set ahead of the imports, because the back end's modules are loaded before any ordinary
// statement of this file runs.
vi.hoisted(() => {
  process.env.BORVANE_ANALYTICS_URL = 'http://127.0.0.1:9/track';
});

const TENDER = 'goods-henan-prison-meat-2026-312.pdf';
const PROJECT = '河南省第四监狱2026-2027年度罪犯配餐中心猪肉、牛羊肉采购项目';
const COMPANY_NAME = '郑州丰禾食品有限公司';
const LETTER_INPUTS = { companyId: COMPANY_ID, letterDate: '2026-05-06' };

/**
 * The spread comes first so that the level and nodes given here win over those of the leaf.
 * Chapters sit at level 2 and their forms at level 3; a chapter without forms gets an empty list.
 */
const chapter = (title: string, leaves: string[] = []) => ({
  ...outlineLeaf(title),
  level: 2,
  nodes: leaves.map((leaf) => ({ ...outlineLeaf(leaf), level: 3 })),
});

/** The format chapter's table of contents with the forms under each part, as a careful model reads it. */
const OUTLINE = {
  nodes: [
    chapter('一、投标函及投标函附录', ['（一）投标函', '（二）投标函附录']),
    chapter('二、法定代表人身份证明'),
    chapter('三、授权委托书'),
    chapter('四、资格证明文件', ['（一）供应商基本情况表', '（二）供应商资格证明文件', '（三）反商业贿赂承诺书']),
    chapter('七、承诺函', ['（一）投标承诺函', '（二）采购代理服务费承诺函', '（三）承诺书']),
  ],
};

/**
 * Messages are optional, so a request without them matches none of the prompt tests and gets the
 * tender's elements.
 */
type Sent = { messages?: { role: string; content: string }[] };

/** Each request in the shape its caller parses: the outline, a crop, a proof-reading or the tender's elements. */
function answerFromSchemas(request: RecordedRequest): Reply {
  // Requests are told apart by the wording of their prompts, so a changed prompt can fall through
  // to the last reply, whose shape its caller does not expect.
  const messages = (request.body as Sent).messages ?? [];
  const text = messages.map((message) => message.content).join('\n');
  if (text.includes('章节原文（含页码标记')) return streamedJson(OUTLINE);
  // The title is taken from the last message, while the passage to crop is then looked up in all
  // messages joined.
  const cropped = /裁出「(.+?)」/.exec(messages.at(-1)?.content ?? '');
  if (cropped) {
    const lines = text.split('\n');
    // A line counts as the heading when it equals the title after trimming. The crop is that line
    // and up to 29 after it, or an empty template when no line matches.
    const start = lines.findIndex((line) => line.trim() === cropped[1]);
    return streamedJson({ templateText: start < 0 ? '' : lines.slice(start, start + 30).join('\n') });
  }
  // A second message with a line starting "1| " carries numbered text to proof-read; the empty
  // answer leaves that text without corrections, slots or questions.
  if (/^1\| /m.test(messages[1]?.content ?? '')) return streamedJson({ corrections: [], slots: [], questions: [] });
  return streamedJson({
    fields: {
      projectName: { value: PROJECT, page: 5 },
      projectNumber: { value: '豫财招标采购-2026-312', page: 5 },
      purchaserName: { value: '河南省第四监狱', page: 1 },
    },
  });
}

// Where the real tenders are absent the whole suite is skipped, and with it the costly preparation
// in beforeAll.
describe.skipIf(REAL_TENDERS_ABSENT)('the bid book of a public tender', USES_REAL_TENDERS, () => {
  let backEnd: BidGenBackEnd;
  let text = '';
  let contents: string[] = [];

  const call = async (channel: string, payload?: unknown): Promise<Record<string, unknown>> =>
    (await backEnd.page.socket.request(channel, payload)) as Record<string, unknown>;
  // Starting a task answers with its record at once, so this waits for the final event under that
  // task id. Demanding "done" here stops the preparation at the step that failed instead of at a
  // later, puzzling one.
  const runTask = async (channel: string, payload: unknown): Promise<void> => {
    const started = (await call(channel, payload)) as unknown as TaskRecord;
    expect((await finalTaskEvent(backEnd.page, started.task_id)).task.status).toBe('done');
  };

  // The steps run in the order a bidder takes them, since each works on what earlier ones stored:
  // import, outline, inputs and goods, letters, tables, export. The book is read once into text
  // and contents, which the tests below share and do not change.
  beforeAll(async () => {
    backEnd = await openBidGenBackEnd({
      gatewayToken: 'sk-book',
      prepare: (shell) =>
        writeCompanyLibrary(shell.temp.userData, [
          company({ company: { companyName: COMPANY_NAME, creditCode: '91410100MA0000000X' } }),
        ]),
    });
    // The scripted answers must be in place before the outline task, the first step here that is
    // started as a task.
    backEnd.gw!.setDefault('/chat/completions', answerFromSchemas);
    const { shell } = backEnd;
    // the tender as the project's own engine reads the PDF
    const tender = path.join(shell.temp.userData, 'henan-tender.md');
    writeFileSync(tender, await convertRealTender(TENDER));
    const folder = path.join(shell.temp.userData, 'book');
    mkdirSync(folder);
    // The import takes its file from the dialog, so the dialog answers with the converted tender
    // here and is switched to the folder before the export.
    shell.shell.dialog.setAnswerer(() => ({ canceled: false, filePaths: [tender] }));
    expect(await call('file:import-bid-generation-tender')).toMatchObject({ success: true });
    const { tender: stored } = (await call('workspace:load-bid-generation')) as { tender: Record<string, unknown> };
    // The outline task gets the content as the import stored it, read back from the workspace, not
    // the text written to disk above.
    await runTask('tasks:start-bidgen-outline', { content: stored.content, fileName: stored.fileName });
    // One item of 1000 at 30 makes a total of 30000, the amount the appendix test looks for where
    // it must not appear.
    await call('workspace:update-bid-generation', {
      letterInputs: LETTER_INPUTS,
      equipmentMaster: { items: [{ id: 'eq-1', name: '冷鲜猪肉', quantity: '1000', unitPrice: '30' }] },
    });
    await runTask('bid-generation:start-letters', { companyId: COMPANY_ID, letterInputs: LETTER_INPUTS });
    expect(await call('bid-generation:init-tables')).toMatchObject({ success: true });
    expect(await call('bid-generation:build-table-letters')).toMatchObject({ success: true });
    shell.shell.dialog.setAnswerer(() => ({ canceled: false, filePaths: [folder] }));
    // The export writes only into a folder that was picked through the dialog in this run. Without
    // this call it would answer success false and no files.
    await call('export:pick-directory');
    const exported = (await call('bid-generation:export-book', { directory: folder })) as {
      files: { path: string }[];
    };
    const book = readFileSync(exported.files[0]!.path);
    text = (await mammoth.extractRawText({ buffer: book })).value;
    // Trimmed, because the tests compare whole entries with exact titles.
    contents = (await bookContentsOf(book)).written.map((entry) => entry.trim());
  });

  afterAll(() => closeBidGenBackEnd(backEnd));

  // the second copy of a commitment, certificate or power of attorney follows it at once, under its title
  it('prints each letter once, and its second copy right after it', () => {
    // Two entries per title are the letter and its second copy. The first index plus one must hold
    // the same title, so a copy gathered at the end of the book would fail although the count is
    // right.
    for (const title of ['二、法定代表人身份证明', '三、授权委托书', '（三）反商业贿赂承诺书', '（一）投标承诺函']) {
      const at = contents.indexOf(title);
      expect(
        contents.filter((entry) => entry === title),
        title,
      ).toHaveLength(2);
      expect(contents[at + 1], title).toBe(title);
    }
  });

  it("fills the bid letter appendix's known cells and leaves its rates open, never the yuan total", () => {
    // Searching starts at the marker text, so the same label further up is not taken for the
    // appendix. If the marker were missing, the slices would come out empty and the checks for the
    // filled cells would fail.
    const body = text.slice(text.indexOf('只更新页码'));
    const start = body.indexOf('项目名称、包段');
    const appendix = body.slice(start, body.indexOf('投标内容', start));
    // The project name is known and filled in; the package is not, so its place keeps a visible
    // mark in the same cell.
    expect(appendix).toContain(`${PROJECT}、【待填：包段】`);
    expect(appendix).toContain(COMPANY_NAME);
    expect(appendix).toContain('大写：【待填：冷鲜类大写】');
    expect(appendix).toContain('小写：【待填：冷冻类小写】%');
    // The total is ruled out in digits and in capital numerals, since a yuan amount in a rate cell
    // could take either form.
    expect(appendix).not.toMatch(/30000|叁万/);
  });

  // the appendix states the bid's price: no built-in opening sheet stands beside it
  it("takes the bid letter appendix as the tender's opening sheet", () => {
    expect(contents).toContain('（二）投标函附录');
    // Matching by inclusion also catches an opening sheet whose title carries a number or a
    // suffix.
    expect(contents.filter((entry) => entry.includes('开标一览表'))).toEqual([]);
  });
});
