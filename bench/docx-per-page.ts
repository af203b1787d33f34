/**
 * DOCX conversion time per page: builds a 300-page Word file with the docx package and runs the
 * engine's DOCX branch on it.  Run: npx tsx bench/docx-per-page.ts [pages] [runs]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Document, HeadingLevel, Packer, PageBreak, Paragraph, Table, TableCell, TableRow, TextRun } from 'docx';
import { convertDocxFile } from '../backend/services/import/doc2markdown/docxConvert.ts';

const PAGES = Number(process.argv[2]) || 300;
const RUNS = Number(process.argv[3]) || 3;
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

const folder = mkdtempSync(path.join(tmpdir(), 'borvane-bench-'));
try {
  const file = path.join(folder, 'bench.docx');
  const children = Array.from({ length: PAGES }, (_, i) => page(i + 1)).flat();
  writeFileSync(file, await Packer.toBuffer(new Document({ sections: [{ children }] })));

  const times: number[] = [];
  let length = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    const { markdown } = await convertDocxFile(file, false, null);
    times.push(performance.now() - start);
    length = markdown.length;
  }
  const best = Math.min(...times);
  console.log(`pages ${PAGES}, Markdown ${length} chars, runs ${times.map((t) => t.toFixed(0)).join('/')} ms`);
  console.log(`DOCX conversion: ${(best / PAGES).toFixed(2)} ms per page (best of ${RUNS})`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
