/**
 * Duplicate-check comparison cost: generated bids (page markers, a catalogue, headings, tables,
 * images, passages shared between bids and with the tender) written as content files, then the
 * outline, sentence and image steps side by side with their real section writes. Prints the time
 * against a 5 s budget, the ratio to a naive sentence comparison (every bid's sentences scanned
 * against every other bid's), the growth over bids and pages, and the whole task over Word bids
 * with and without their conversion, and the sentence recall and precision and the picture recall over
 * real PDFs when they are there.
 * Run: npx tsx bench/duplicate-check.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Paragraph, TextRun, HeadingLevel } from 'docx';
import { buildDocx } from '../test/fixtures/doc2markdown/docxFixtures.ts';
import { makeTempApp, type TempApp } from '../test/tempApp.ts';
import { createConfigStore } from '../backend/services/core/configStore.ts';
import {
  createDuplicateCheckRunner,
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
import { splitContentSentences } from '../backend/services/duplicateCheck/duplicateCheckSentences.ts';
import { createTaskService, type RunnerContext, type UnifiedUpdateTask } from '../backend/services/core/taskService.ts';
import { createWorkspaceStore, TASK_DEFINITIONS } from '../backend/services/features.ts';
import { resetWorkspaceStoreForTests } from '../backend/services/core/workspaceStore.ts';
import { getDuplicateCheckDir } from '../backend/utils/paths.ts';
import { PICTURE_COUNT, PLANTED_COUNT, runDuplicateRecall } from '../test/duplicateRecall.ts';
import { REAL_TENDERS_ABSENT } from '../test/tenders.ts';

const BUDGET_MS = 5000;
const PNG = (n: number): string =>
  `data:image/png;base64,${Buffer.from(`PNG-${n}-${'x'.repeat(200)}`).toString('base64')}`;
const SHARED = Array.from(
  { length: 40 },
  (_, i) => `我公司承诺第${i}项服务内容在合同签订后按期完成并提供全程技术支持。`,
);
const TENDER = Array.from({ length: 20 }, (_, i) => `投标人应当按照第${i}条要求编制投标文件并按时递交。`);

function bidMarkdown(bid: number, pages: number): string {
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

interface Fixture {
  temp: TempApp;
  tenderFiles: DuplicateCheckFile[];
  bidFiles: DuplicateCheckFile[];
  contentFiles: ContentFileEntry[];
}

function writeFixture(bids: number, pages: number): Fixture {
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

/** The three steps through the task service's update function, as the runner runs them. */
async function runSteps(fixture: Fixture): Promise<number> {
  const workspaceStore = createWorkspaceStore(fixture.temp.app);
  const taskService = createTaskService({ tasks: TASK_DEFINITIONS, workspaceStore, app: fixture.temp.app });
  let elapsed = 0;
  await new Promise<void>((resolve, reject) => {
    taskService.launchTask(
      'duplicateCheck',
      'duplicate-check',
      {},
      async (context: RunnerContext<UnifiedUpdateTask>) => {
        const update = context.updateTask;
        const run: DuplicateCheckRun = {
          app: fixture.temp.app,
          signal: context.signal,
          tenderFiles: fixture.tenderFiles,
          bidFiles: fixture.bidFiles,
          writeAnalysis(key: DuplicateAnalysisKey, partial) {
            const stored = (workspaceStore.loadDuplicateCheck() ?? {})[key];
            const next = { ...(stored as object), ...partial, updated_at: new Date().toISOString() };
            update({}, { extraWorkspaceUpdate: { [key]: next } });
          },
          readContentMarkdown: readContentMarkdownOf,
          async readMergedTenderMarkdown(entries, files) {
            return readContentMarkdownOf(entries, files[0]!);
          },
        };
        const start = performance.now();
        try {
          await Promise.all([
            runOutlineAnalysis(run, fixture.contentFiles),
            runContentDuplicateAnalysis(run, fixture.contentFiles),
            runImageDuplicateAnalysis(run, fixture.contentFiles),
          ]);
          elapsed = performance.now() - start;
          update({ status: 'success', progress: 100 });
          resolve();
        } catch (error) {
          reject(error as Error);
        }
      },
    );
  });
  return elapsed;
}

async function naiveSentences(fixture: Fixture): Promise<number> {
  const start = performance.now();
  const lists = await Promise.all(
    fixture.bidFiles.map(async (file) =>
      (await splitContentSentences(await readContentMarkdownOf(fixture.contentFiles, file))).map((s) => s.normalized),
    ),
  );
  let shared = 0;
  for (let i = 0; i < lists.length; i += 1) {
    for (let j = 0; j < lists.length; j += 1) {
      if (i === j) continue;
      for (const sentence of lists[i]!) if (lists[j]!.includes(sentence)) shared += 1;
    }
  }
  if (shared < 0) console.log(shared);
  return performance.now() - start;
}

async function measure(bids: number, pages: number): Promise<{ steps: number; naive: number }> {
  const fixture = writeFixture(bids, pages);
  try {
    return { steps: await runSteps(fixture), naive: await naiveSentences(fixture) };
  } finally {
    fixture.temp.cleanup();
  }
}

const fmt = (ms: number): string => `${ms.toFixed(0)} ms`;

const main = await measure(5, 300);
console.log(`5 bids × 300 pages: ${fmt(main.steps)} = ${(main.steps / BUDGET_MS).toFixed(3)} of the 5 s budget`);
console.log(`naive sentence peer: ${fmt(main.naive)}; steps / naive = ${(main.steps / main.naive).toFixed(2)}`);

/** Time ratio scaled to one doubling of the size. */
const perDoubling = (t0: number, t1: number, s0: number, s1: number): string =>
  `×${Math.pow(t1 / t0, 1 / Math.log2(s1 / s0)).toFixed(2)} per doubling`;

async function series(label: (size: number) => string, sizes: number[], at: (size: number) => Promise<number>) {
  let previous: [number, number] | null = null;
  for (const size of sizes) {
    const time = await at(size);
    const growth = previous ? `, ${perDoubling(previous[1], time, previous[0], size)}` : '';
    console.log(`${label(size)}: ${fmt(time)}${growth}`);
    previous = [size, time];
  }
}
await series(
  (bids) => `${bids} bids × 300 pages`,
  [2, 5, 10],
  async (bids) => (await measure(bids, 300)).steps,
);
await series(
  (pages) => `5 bids × ${pages} pages`,
  [100, 300, 600],
  async (pages) => (await measure(5, pages)).steps,
);

// the whole task over Word bids: conversion timed on its own, then the task with it
{
  resetWorkspaceStoreForTests();
  const temp = makeTempApp();
  const bidFiles: DuplicateCheckFile[] = [];
  for (let bid = 1; bid <= 5; bid += 1) {
    const paragraphs: Paragraph[] = [];
    for (let page = 1; page <= 300; page += 1) {
      if (page % 25 === 1)
        paragraphs.push(new Paragraph({ text: `第${page}章 技术方案`, heading: HeadingLevel.HEADING_1 }));
      for (let s = 0; s < 12; s += 1) {
        paragraphs.push(
          new Paragraph({ children: [new TextRun(`投标人${bid}第${page}页第${s}句说明本公司的独有做法。`)] }),
        );
      }
      paragraphs.push(new Paragraph({ children: [new TextRun(SHARED[page % SHARED.length]!)] }));
    }
    const filePath = path.join(temp.userData, `投标${bid}.docx`);
    writeFileSync(filePath, await buildDocx(paragraphs));
    bidFiles.push({
      file_name: path.basename(filePath),
      file_path: filePath,
      extension: '.docx',
      size: 1,
      modified_at: '',
    });
  }
  const workspaceStore = createWorkspaceStore(temp.app);
  const runner = createDuplicateCheckRunner();
  const taskService = createTaskService({
    tasks: TASK_DEFINITIONS,
    workspaceStore,
    app: temp.app,
    configStore: createConfigStore(temp.app),
    runners: { 'duplicate-check': runner },
  });
  let converted = 0;
  taskService.subscribe({
    isDestroyed: () => false,
    onDestroyed: () => undefined,
    send: (_channel, event) => {
      const analysis = (
        event as { duplicateCheck?: { metadataAnalysis?: { contentExtraction?: { status?: string } } } }
      ).duplicateCheck?.metadataAnalysis;
      const status = analysis?.contentExtraction?.status;
      if (!converted && (status === 'success' || status === 'error')) converted = performance.now();
    },
  });
  const start = performance.now();
  taskService.launchTask('duplicateCheck', 'duplicate-check', { bidFiles }, runner);
  while (taskService.isTaskActive('duplicate-check')) await new Promise((resolve) => setTimeout(resolve, 5));
  const whole = performance.now() - start;
  console.log(
    `whole task, 5 Word bids × 300 pages: ${fmt(whole)}; conversion (with the metadata beside it) ${fmt(converted - start)}; the rest ${fmt(start + whole - converted)}`,
  );
  temp.cleanup();
}

// sentence recall and precision, picture recall: planted sentences and pictures of a real PDF found in a LibreOffice PDF
if (REAL_TENDERS_ABSENT) console.log('sentence recall: real tenders absent, skipped');
else {
  const recall = await runDuplicateRecall();
  console.log(
    `sentence recall ${recall.found.length}/${PLANTED_COUNT} = ${(recall.found.length / PLANTED_COUNT).toFixed(2)}; precision ${recall.found.length}/${recall.flagged.length} = ${(recall.found.length / Math.max(1, recall.flagged.length)).toFixed(2)}; picture recall ${recall.picturesFound.length}/${PICTURE_COUNT} = ${(recall.picturesFound.length / PICTURE_COUNT).toFixed(2)}, ${recall.picturesFlagged} flagged; unrelated real tenders: ${recall.unrelatedFlagged.length} flagged`,
  );
}
