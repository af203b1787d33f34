/*
 * Checks convertPathToMarkdown end to end on files that the tests write to a temporary folder. The
 * first group shows that for ZIP, OLE and PDF files the content outranks the extension; the second
 * shows how options are read; the last makes a ".doc" with LibreOffice and converts it back. One
 * DOCX, built before the tests, serves as input for several of them, and the shared folder is
 * removed after the last one.
 */
import { copyFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Paragraph } from 'docx';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TINY_PNG, buildDocx, makeTempFolder, picture } from '../../../../test/fixtures/doc2markdown/docxFixtures.ts';
import { makeTempDir } from '../../../../test/useTempDir.ts';
import { ConversionError, convertPathToMarkdown, findLibreOfficeCommand } from './index.ts';
import type { EngineDeps } from './index.ts';
import { OLE_SIGNATURE } from './shared/detectFormat.ts';
import { LIBREOFFICE_CONVERSION_TIMEOUT_MS } from '../../../utils/programs/libreOffice.ts';
import { runProcess } from '../../../utils/programs/processRunner.ts';
import type { ImageMessage } from './shared/types.ts';
import { useHeavyTestBudgets } from '../../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

const folder = makeTempFolder();
afterAll(() => folder.cleanup());

/** Legacy route without any office program: records every probe it would have run. */
function noOfficeDeps(): { deps: EngineDeps; probes: string[] } {
  const probes: string[] = [];
  const deps: EngineDeps = {
    legacyWord: {
      platform: 'linux',
      env: {},
      homeDir: folder.dir,
      tmpDir: folder.dir,
      // Answering false here and throwing in runProcess makes the search come up empty, so the
      // result does not depend on what is installed on the test machine.
      pathExists: async (target) => {
        probes.push(`exists ${target}`);
        return false;
      },
      runProcess: async (command) => {
        probes.push(`run ${command}`);
        throw new Error('not found');
      },
    },
  };
  return { deps, probes };
}

/**
 * One paragraph of text and one picture. Without includeImages the picture leaves no trace, which
 * is why several tests expect the text line alone.
 */
let docxBytes: Buffer;
beforeAll(async () => {
  docxBytes = await buildDocx([new Paragraph('投标函正文'), new Paragraph({ children: [picture()] })]);
});

describe('convertPathToMarkdown: routing by content', () => {
  it('reads a ".doc" that is a ZIP archive as DOCX without looking for an office program', async () => {
    const { deps, probes } = noOfficeDeps();
    const file = folder.file('zip-inside.doc', docxBytes);
    expect(await convertPathToMarkdown(file, {}, deps)).toBe('投标函正文\n');
    // An empty list proves the legacy route was never entered: even a failed search would have
    // left a probe.
    expect(probes).toEqual([]);
  });

  it('sends a ".docx" that is an OLE file down the legacy Word route', async () => {
    const { deps, probes } = noOfficeDeps();
    // The signature followed by zeros is enough to be routed as OLE. The body is never parsed,
    // because the search for an office program fails first.
    const file = folder.file('ole-inside.docx', Buffer.concat([OLE_SIGNATURE, Buffer.alloc(504)]));
    const failure = await convertPathToMarkdown(file, {}, deps).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConversionError);
    expect(failure).toMatchObject({ code: 'office_backend_missing' });
    expect(probes.length).toBeGreaterThan(0);
  });

  it('reads a file of any name that begins with "%PDF-" as PDF', async () => {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    pdf.addPage([300, 200]).drawText('Tender notice 2024 project ABC', { x: 20, y: 100, size: 12, font });
    // By its name this would be Markdown; only the leading bytes of the saved PDF lead it to the
    // PDF branch.
    const file = folder.file('really-a-pdf.md', await pdf.save());
    const progress: string[] = [];
    const markdown = await convertPathToMarkdown(file, { onProgress: (p) => progress.push(p.message) });
    expect(markdown.startsWith('<!-- page:1 -->\n\n')).toBe(true);
    expect(markdown).toContain('Tender notice 2024 project ABC');
    expect(progress).toEqual(['正在提取文本', '正在提取表格', '解析完成']);
  });

  it('refuses an unknown format with a conversion error', async () => {
    const file = folder.file('notes.txt', '纯文本');
    // The path goes in relative, yet the error details are expected to hold the absolute one.
    const relative = path.relative(process.cwd(), file);
    const failure = await convertPathToMarkdown(relative).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConversionError);
    expect(failure).toMatchObject({
      name: 'ConversionError',
      code: 'unsupported_format',
      message: '不支持的文件格式',
      details: { inputPath: file, format: 'unknown' },
    });
  });
});

describe('convertPathToMarkdown: options', () => {
  it('reads values of the wrong kind as absent', async () => {
    const file = folder.file('options.docx', docxBytes);
    // The number 1 still switches pictures on. The resolver is no function and counts as none, so
    // the picture is embedded as a data URI, and a collector that is no array does not stop the
    // conversion.
    const markdown = await convertPathToMarkdown(file, {
      includeImages: 1,
      imageResolver: 'not callable' as never,
      imageMessages: {} as never,
    });
    expect(markdown).toBe(`投标函正文\n\n![](data:image/png;base64,${TINY_PNG.toString('base64')})\n`);
    expect(await convertPathToMarkdown(file)).toBe('投标函正文\n');
  });

  it('hands DOCX picture warnings to the collector', async () => {
    const collector: ImageMessage[] = [];
    await convertPathToMarkdown(folder.file('collect.docx', docxBytes), {
      includeImages: true,
      // A resolver that throws costs only the picture: the conversion still resolves, and the
      // error's text ends up in the collected warning.
      imageResolver: async () => {
        throw new Error('写入失败');
      },
      imageMessages: collector,
    });
    expect(collector).toEqual([{ type: 'warning', code: 'image', message: '图片导入失败：写入失败' }]);
  });

  it('converts a Markdown file through the Markdown branch', async () => {
    // The link "logo.png" is relative, so picture and document have to lie in the same folder.
    const doc = makeTempFolder();
    try {
      doc.file('logo.png', TINY_PNG);
      const file = doc.file('说明.md', '# 说明\r\n\r\n![标志](logo.png)\r\n');
      const markdown = await convertPathToMarkdown(file, {
        includeImages: true,
        imageResolver: async () => 'asset://1',
      });
      // The CRLF line ends of the input come out as LF, and the link target is replaced by the
      // resolver's answer.
      expect(markdown).toBe('# 说明\n\n![标志](asset://1)\n');
    } finally {
      doc.cleanup();
    }
  });
});

describe('convertPathToMarkdown: legacy Word through LibreOffice', async () => {
  // Awaited while the tests are being collected, because skipIf needs its answer before the test
  // is registered.
  const office = await findLibreOfficeCommand();
  it.skipIf(!office)('converts a real ".doc" file to Markdown', async () => {
    const work = makeTempDir('borvane-d2m-lo-');
    const source = path.join(work, 'source.docx');
    copyFileSync(folder.file('legacy-source.docx', docxBytes), source);
    // The private profile folder keeps this run apart from a LibreOffice that is already open
    // under the user's own profile.
    await runProcess(
      office as string,
      [
        '--headless',
        `-env:UserInstallation=${pathToFileURL(path.join(work, 'profile')).href}`,
        '--convert-to',
        'doc',
        '--outdir',
        work,
        source,
      ],
      { timeoutMs: LIBREOFFICE_CONVERSION_TIMEOUT_MS },
    );
    // "source.docx" lies in the same folder but does not end in ".doc", so only the converted file
    // matches.
    const doc = readdirSync(work).find((name) => name.endsWith('.doc'));
    expect(doc).toBeDefined();
    const markdown = await convertPathToMarkdown(path.join(work, doc as string), { includeImages: false });
    expect(markdown).toBe('投标函正文\n');
  });
});
