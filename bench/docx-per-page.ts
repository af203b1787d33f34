/**
 * DOCX conversion time per page: builds 300- and 1000-page Word files with the docx package and
 * runs the engine's DOCX branch on them, interleaved with `pandoc -f docx -t gfm` on the same
 * files where pandoc is installed.  Run: npx tsx bench/docx-per-page.ts [runs]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Document, HeadingLevel, Packer, PageBreak, Paragraph, Table, TableCell, TableRow, TextRun } from 'docx';
import { convertDocxFile } from '../backend/services/import/doc2markdown/docxConvert.ts';
import { runProcess } from '../backend/utils/processRunner.ts';

const SIZES = [300, 1000] as const;
const RUNS = Number(process.argv[2]) || 5;
const GOAL = 0.5;
const SENTENCE = '投标人应当具备独立承担民事责任的能力，具有良好的商业信誉和健全的财务会计制度，';

function cell(text: string): TableCell {
  return new TableCell({ children: [new Paragraph(text)] });
}

function page(n: number): (Paragraph | Table)[] {
  const body: (Paragraph | Table)[] = [new Paragraph({ text: `第${n}节 采购需求`, heading: HeadingLevel.HEADING_2 })];
  for (let i = 1; i <= 8; i += 1) {
    body.push(
      new Paragraph({
        children: [new TextRun(`${n}.${i} `), new TextRun({ text: SENTENCE.repeat(3), bold: i === 1 })],
      }),
    );
  }
  body.push(
    new Paragraph({ text: `要点 ${n}-1`, bullet: { level: 0 } }),
    new Paragraph({ text: `要点 ${n}-2`, bullet: { level: 0 } }),
  );
  const rows = [new TableRow({ children: ['序号', '货物名称', '数量', '技术参数'].map(cell) })];
  for (let r = 1; r <= 5; r += 1) {
    rows.push(new TableRow({ children: [String(r), `设备${n}-${r}`, '1 台', SENTENCE].map(cell) }));
  }
  body.push(new Table({ rows }), new Paragraph({ children: [new PageBreak()] }));
  return body;
}

function stats(values: readonly number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

const triple = (s: { min: number; median: number; max: number }, digits = 0): string =>
  `${s.min.toFixed(digits)}/${s.median.toFixed(digits)}/${s.max.toFixed(digits)}`;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function pandocInstalled(): Promise<boolean> {
  try {
    await runProcess('pandoc', ['--version']);
    return true;
  } catch {
    return false;
  }
}

const folder = mkdtempSync(path.join(tmpdir(), 'borvane-bench-'));
try {
  const files = new Map<number, string>();
  for (const pages of SIZES) {
    const file = path.join(folder, `bench-${pages}.docx`);
    const children = Array.from({ length: pages }, (_, i) => page(i + 1)).flat();
    writeFileSync(file, await Packer.toBuffer(new Document({ sections: [{ children }] })));
    files.set(pages, file);
  }
  const withPandoc = await pandocInstalled();
  const ours = new Map<number, number[]>(SIZES.map((pages) => [pages, []]));
  const pandoc = new Map<number, number[]>(SIZES.map((pages) => [pages, []]));
  const ratios = new Map<number, number[]>(SIZES.map((pages) => [pages, []]));
  // interleaved, so that a slow moment of the machine hits both sides alike
  for (let run = 0; run < RUNS; run += 1) {
    for (const pages of SIZES) {
      const file = files.get(pages)!;
      const oursMs = await timed(() => convertDocxFile(file, false, null));
      ours.get(pages)!.push(oursMs);
      if (!withPandoc) continue;
      const pandocMs = await timed(() =>
        runProcess('pandoc', ['-f', 'docx', '-t', 'gfm', '-o', path.join(folder, 'out.md'), file]),
      );
      pandoc.get(pages)!.push(pandocMs);
      ratios.get(pages)!.push(oursMs / pandocMs);
    }
  }
  console.log(`DOCX conversion vs pandoc -f docx -t gfm, ${RUNS} interleaved runs, ms min/med/max`);
  for (const pages of SIZES) {
    const mine = stats(ours.get(pages)!);
    const peer = withPandoc
      ? `pandoc ${triple(stats(pandoc.get(pages)!))}, ratio ${triple(stats(ratios.get(pages)!), 2)} (goal ≤ ${GOAL}×)`
      : 'pandoc 未安装，跳过对照';
    console.log(
      `${String(pages).padStart(5)} pages: ours ${triple(mine)} (${(mine.median / pages).toFixed(2)} ms/page), ${peer}`,
    );
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
