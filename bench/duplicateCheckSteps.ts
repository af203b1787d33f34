/**
 * The duplicate check's bench fixture: generated bids (page markers, a catalogue, headings, tables,
 * images, passages shared between bids and with the tender) written as content files of a temporary
 * app, and the outline, sentence and image steps run through the task service as the runner runs them;
 * and generated Word bids, for a whole check with their conversion.
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { HeadingLevel, Paragraph, TextRun } from 'docx';
import { buildDocx } from '../test/fixtures/doc2markdown/docxFixtures.ts';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeTempApp, type TempApp } from '../test/tempApp.ts';
import {
  createDuplicateCheckRunner,
  readEachContentOnce,
  taskAnalysisWrites,
  runContentDuplicateAnalysis,
  runImageDuplicateAnalysis,
  runOutlineAnalysis,
  readContentMarkdownOf,
  stableFileId,
  type ContentFileEntry,
  type DuplicateAnalysisKey,
  type DuplicateCheckFile,
  type DuplicateCheckRun,
} from '../backend/services/duplicateCheck/duplicateCheckService.ts';
import { createTaskService, type RunnerContext, type UnifiedUpdateTask } from '../backend/services/core/taskService.ts';
import { createWorkspaceStore, TASK_DEFINITIONS } from '../backend/services/features.ts';
import { resetWorkspaceStoreForTests } from '../backend/services/core/workspaceStore.ts';
import { getDuplicateCheckDir } from '../backend/utils/files/paths.ts';

const PNG = (n: number): string =>
  `data:image/png;base64,${Buffer.from(`PNG-${n}-${'x'.repeat(200)}`).toString('base64')}`;
export const SHARED = Array.from(
  { length: 40 },
  (_, i) => `我公司承诺第${i}项服务内容在合同签订后按期完成并提供全程技术支持。`,
);
export const TENDER = Array.from({ length: 20 }, (_, i) => `投标人应当按照第${i}条要求编制投标文件并按时递交。`);

export function bidMarkdown(bid: number, pages: number): string {
  const lines: string[] = [
    '目录',
    ...Array.from({ length: 12 }, (_, i) => `${i + 1}. 第${i + 1}节 技术方案 ........ ${i + 2}`),
  ];
  for (let page = 1; page <= pages; page += 1) {
    lines.push(`<!-- page:${page} -->`);
    if (page % 25 === 1) lines.push(`# 第${Math.ceil(page / 25)}章 技术方案`);
    if (page % 5 === 1) lines.push(`## ${Math.ceil(page / 5)}.1 实施计划`);
    for (let s = 0; s < 12; s += 1) lines.push(`投标人${bid}第${page}页第${s}句说明本公司的独有做法与质量措施。`);
    lines.push(SHARED[page % SHARED.length]!, TENDER[page % TENDER.length]!);
    if (page % 10 === 0) lines.push('<table><tr><td>设备名称</td><td>数量 120 套</td></tr></table>');
    if (page % 3 === 0) lines.push('如下图所示：', `![图](${PNG(page % 7 === 0 ? page : bid * 10000 + page)})`);
  }
  return lines.join('\n\n');
}

/** Word bids of that many pages each (a chapter heading every 25 pages, a passage shared by all on each) in `folder`. */
export async function writeWordBids(folder: string, bids: number, pages: number): Promise<string[]> {
  const files: string[] = [];
  for (let bid = 1; bid <= bids; bid += 1) {
    const paragraphs: Paragraph[] = [];
    for (let page = 1; page <= pages; page += 1) {
      if (page % 25 === 1)
        paragraphs.push(new Paragraph({ text: `第${page}章 技术方案`, heading: HeadingLevel.HEADING_1 }));
      for (let s = 0; s < 12; s += 1) {
        paragraphs.push(
          new Paragraph({ children: [new TextRun(`投标人${bid}第${page}页第${s}句说明本公司的独有做法。`)] }),
        );
      }
      paragraphs.push(new Paragraph({ children: [new TextRun(SHARED[page % SHARED.length]!)] }));
    }
    const filePath = path.join(folder, `投标${bid}.docx`);
    writeFileSync(filePath, await buildDocx(paragraphs));
    files.push(filePath);
  }
  return files;
}

export interface Fixture {
  temp: TempApp;
  tenderFiles: DuplicateCheckFile[];
  bidFiles: DuplicateCheckFile[];
  contentFiles: ContentFileEntry[];
}

export function writeFixture(bids: number, pages: number): Fixture {
  resetWorkspaceStoreForTests();
  const temp = makeTempApp();
  const folder = path.join(getDuplicateCheckDir(temp.app), 'contents');
  mkdirSync(folder, { recursive: true });
  const contentFiles: ContentFileEntry[] = [];
  const make = (name: string, markdown: string): DuplicateCheckFile => {
    const file = { file_name: name, file_path: path.join(temp.userData, name) };
    const id = stableFileId(file);
    const contentPath = path.join(folder, `${id}.md`);
    writeFileSync(contentPath, markdown);
    contentFiles.push({
      file_id: id,
      file_name: name,
      status: 'success',
      content_path: contentPath,
      content_length: markdown.length,
    });
    return { ...file, id };
  };
  const tenderFiles = [make('招标.md', TENDER.join('\n\n'))];
  const bidFiles = Array.from({ length: bids }, (_, i) => make(`投标${i + 1}.md`, bidMarkdown(i + 1, pages)));
  return { temp, tenderFiles, bidFiles, contentFiles };
}

/** Worst lateness of a 10 ms timer while it runs: how long a channel answer would have waited. */
function watchTurns(): () => number {
  let worst = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const at = performance.now();
    worst = Math.max(worst, at - last - 10);
    last = at;
  }, 10);
  return () => {
    clearInterval(timer);
    return Math.max(worst, performance.now() - last - 10);
  };
}

export interface StepsRun {
  elapsed: number;
  worstWait: number;
}

/** The three steps through the task service's update function, as the runner runs them. */
export async function runSteps(fixture: Fixture): Promise<StepsRun> {
  const workspaceStore = createWorkspaceStore(fixture.temp.app);
  const taskService = createTaskService({ tasks: TASK_DEFINITIONS, workspaceStore, app: fixture.temp.app });
  let result: StepsRun = { elapsed: 0, worstWait: 0 };
  await new Promise<void>((resolve, reject) => {
    taskService.launchTask(
      'duplicateCheck',
      'duplicate-check',
      {},
      async (context: RunnerContext<UnifiedUpdateTask>) => {
        const writes = taskAnalysisWrites(context, () => new Date());
        const run: DuplicateCheckRun = {
          app: fixture.temp.app,
          signal: context.signal,
          tenderFiles: fixture.tenderFiles,
          bidFiles: fixture.bidFiles,
          writeAnalysis: (key: DuplicateAnalysisKey, partial) => writes.write(key, partial),
          readContentMarkdown: readEachContentOnce(),
          async readMergedTenderMarkdown(entries, files) {
            return readContentMarkdownOf(entries, files[0]!);
          },
        };
        const watched = watchTurns();
        const start = performance.now();
        try {
          await Promise.all([
            runOutlineAnalysis(run, fixture.contentFiles),
            runContentDuplicateAnalysis(run, fixture.contentFiles),
            runImageDuplicateAnalysis(run, fixture.contentFiles),
          ]);
          // the steps are done once what they wrote is on disk
          await context.flushWrites();
          result = { elapsed: performance.now() - start, worstWait: watched() };
          context.updateTask({ status: 'success', progress: 100 });
          // the task's final write lands before its folder can go
          await context.flushWrites();
          resolve();
        } catch (error) {
          watched();
          reject(error as Error);
        }
      },
    );
  });
  return result;
}

/**
 * A whole check as the task runs it, the files' conversion and metadata included, over bids given by path:
 * resolves with the task's last status once its final event is out.
 */
export async function runWholeCheck(bidPaths: readonly string[]): Promise<string> {
  resetWorkspaceStoreForTests();
  const temp = makeTempApp();
  try {
    const taskService = createTaskService({
      tasks: TASK_DEFINITIONS,
      workspaceStore: createWorkspaceStore(temp.app),
      app: temp.app,
      runners: { 'duplicate-check': createDuplicateCheckRunner() },
    });
    const ended = new Promise<string>((resolve) => {
      taskService.subscribe({
        isDestroyed: () => false,
        onDestroyed: () => undefined,
        send: (_channel, event) => {
          const status = (event as { task?: { status?: string } }).task?.status ?? '';
          if (['success', 'error', 'cancelled'].includes(status)) resolve(status);
        },
      });
    });
    const bidFiles = bidPaths.map((filePath) => ({
      file_name: path.basename(filePath),
      file_path: filePath,
      size: statSync(filePath).size,
      modified_at: statSync(filePath).mtime.toISOString(),
    }));
    taskService.start('duplicate-check', { tenderFiles: [], bidFiles, force: true });
    return await ended;
  } finally {
    temp.cleanup();
  }
}
