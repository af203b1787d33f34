/*
 * Checks the PDF metadata extraction from its smallest parts upwards: string decoders first, then
 * the raw byte scan, the XMP name mapping and finally whole files. The decoder and scan tests work
 * on text in memory, while the whole-file tests write bytes to a temporary directory and pass the
 * path to `extractPdfMetadata`. Two of those build PDFs and go through pdf.js, and one swaps in
 * stub readers to watch how the reader is released. The last group damages copies of a stored PDF
 * and also listens for promise rejections that nobody handled.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument, PDFHexString } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { appendInfoRevision, buildBidPdf, xmpPacket } from '../../../test/fixtures/duplicate-check/metadataFixtures.ts';
import { useTempDir } from '../../../test/useTempDir.ts';
import { createFieldMap } from './duplicateCheckMetadataFields.ts';
import {
  addPdfRawFields,
  canonicalPdfXmpKey,
  decodePdfHexString,
  decodePdfLiteralString,
  decodePdfStringBuffer,
  decodeUtf16Be,
  extractPdfMetadata,
  type PdfMetadataReader,
} from './duplicateCheckMetadataPdf.ts';

/**
 * `work.path` is read only inside `save`, which runs within tests, so the path is not needed while
 * the file is being loaded.
 */
const work = useTempDir('borvane-dc-pdf-');

let counter = 0;
/**
 * The counter gives each call its own file name, so a test that saves several files, or follows
 * another in the same directory, never overwrites an earlier one.
 */
function save(bytes: Uint8Array): string {
  counter += 1;
  const target = path.join(work.path, `bid-${counter}.pdf`);
  writeFileSync(target, bytes);
  return target;
}

/**
 * Encoding as latin1 turns each character up to 0xFF into one byte, so `\xa0` in a case reaches
 * the scan as the single byte 0xA0 and not as a UTF-8 pair.
 */
const rawFields = (text: string): Record<string, string> => {
  const map = createFieldMap();
  addPdfRawFields(map, Buffer.from(text, 'latin1'));
  return Object.fromEntries(map);
};

describe('raw string decoding', () => {
  // Two cases need tracing. The octal escapes 376 377 000 A 000 B become the bytes FE FF 00 41 00
  // 42, where FE FF selects UTF-16BE and the rest reads AB. Octal 501 is 321, and 321 % 256 is 65,
  // the code of A.
  it.each<[string, string, string]>([
    ['escapes', 'a\\nb\\tc\\)d\\(e\\\\f', 'a\nb\tc)d(e\\f'],
    ['octal escapes to UTF-16BE bytes', '\\376\\377\\000A\\000B', 'AB'],
    ['octal codes above 255 wrap', '\\501', 'A'],
    ['a trailing backslash is dropped', 'abc\\', 'abc'],
    ['an unknown escape gives its character', '\\q', 'q'],
    ['UTF-8 bytes', Buffer.from('投标部', 'utf8').toString('latin1'), '投标部'],
    ['invalid UTF-8 keeps its replacement characters', '\xe9t\xe9', '\ufffdt\ufffd'],
  ])('literal: %s', (_name, body, expected) => {
    expect(decodePdfLiteralString(body)).toBe(expected);
  });

  // Three digits such as 414 give an empty result because the decoder does not pad the missing
  // half. FFFE selects little-endian order, so 4100 4200 reads AB.
  it.each([
    ['<FEFF004100420043>', 'FEFF004100420043', 'ABC'],
    ['white space inside', 'FE FF 00 41\n00 42', 'AB'],
    ['an odd digit count', '414', ''],
    ['nothing', '  ', ''],
    ['a UTF-16LE mark', 'FFFE41004200', 'AB'],
    ['not hexadecimal', 'zz', ''],
  ])('hex: %s', (_name, digits, expected) => {
    expect(decodePdfHexString(digits)).toBe(expected);
  });

  it('drops zero units and a last single byte of UTF-16BE, joining surrogate pairs', () => {
    // The nine bytes form the units 0000, D840, DC00 and 4E2D with 41 left over. The zero unit and
    // the lone byte go, and D840 DC00 joins into the one character U+20000.
    expect(decodeUtf16Be(Uint8Array.from([0x00, 0x00, 0xd8, 0x40, 0xdc, 0x00, 0x4e, 0x2d, 0x41]))).toBe('𠀀中');
    // Blank bytes trim to nothing in UTF-8 and again in the latin1 fallback, so the result is
    // empty and not two spaces.
    expect(decodePdfStringBuffer(Uint8Array.from([0x20, 0x20]))).toBe('');
  });
});

describe('addPdfRawFields', () => {
  // The pattern does not count nested parentheses: `((a(b)c)` opens at the first one and stops at
  // the first unescaped closing one, leaving `(a(b`. In the last case `<42>` is the hex form of B,
  // already present from the first author, so only B and A are joined. An empty record means that
  // no key at all was added.
  it.each<[string, string, Record<string, string>]>([
    ['a literal string', '/Author (\\376\\377\\000A\\000B)', { 'pdf_raw:author': 'AB' }],
    ['a hex string', '/Title <FEFF004100420043>', { 'pdf_raw:title': 'ABC' }],
    ['an odd hex string adds nothing', '/Title <414>', {}],
    ['an escaped parenthesis', '/Title (a\\)b)', { 'pdf_raw:title': 'a)b' }],
    ['unbalanced nesting ends at the first parenthesis', '/Title ((a(b)c)', { 'pdf_raw:title': '(a(b' }],
    ['white space before the string', '/Producer\r\n\xa0(pdf-lib)', { 'pdf_raw:producer': 'pdf-lib' }],
    ['a backslash before a line end is not taken', '/Title (a\\\nb)', {}],
    ['1000 characters are taken', `/Title (${'x'.repeat(1000)})`, { 'pdf_raw:title': 'x'.repeat(1000) }],
    ['1001 characters are not', `/Title (${'x'.repeat(1001)})`, {}],
    ['a name with another letter case is not', '/title (a)', {}],
    [
      'equal values once, distinct values in file order',
      "/Author (B) /Author (A) /Author <42> /CreationDate (D:20240501120000+08'00')",
      { 'pdf_raw:author': 'B；A', 'pdf_raw:creationdate': "D:20240501120000+08'00'" },
    ],
  ])('%s', (_name, text, expected) => {
    expect(rawFields(text)).toEqual(expected);
  });

  it('adds the signal snippets of the raw bytes', () => {
    expect(rawFields('%PDF-1.7 % made with Kingsoft PDF\n')['pdf_raw:signals']).toBe(
      '%PDF-1.7 % made with Kingsoft PDF',
    );
  });
});

describe('canonicalPdfXmpKey', () => {
  // `dc:creator` names a person and maps to author, while `xmp:CreatorTool` names a program and
  // maps to creator; mixing them up would put software names among the authors.
  // `pdfx:SourceModified` ends in none of the known suffixes and stays unmapped.
  it.each([
    ['dc:title', 'title'],
    ['dc:creator', 'author'],
    ['xmp:CreatorTool', 'creator'],
    ['pdf:Producer', 'producer'],
    ['dc:subject', 'subject'],
    ['pdf:Keywords', 'keywords'],
    ['dc:description', 'description'],
    ['xmp:CreateDate', 'created'],
    ['xap:ModifyDate', 'modified'],
    ['xmp:MetadataDate', 'modified'],
    ['pdfx:SourceModified', null],
  ])('%s maps to %s', (name, key) => {
    expect(canonicalPdfXmpKey(name)).toBe(key);
  });
});

describe('extractPdfMetadata', () => {
  it('prefers the information dictionary, keeps every XMP property and the older revision', async () => {
    const first = await buildBidPdf({
      info: { title: '投标文件', author: '投标部', creator: 'WPS 文字', producer: 'pdf-lib' },
      extraInfo: { CreationDate: "D:20240501120000+08'00'", Reviewed: true },
      xmp: xmpPacket(
        '<dc:creator><rdf:Seq><rdf:li>技术部</rdf:li></rdf:Seq></dc:creator>' +
          '<xmp:CreateDate>2024-05-01T12:00:00+08:00</xmp:CreateDate>' +
          '<dc:description><rdf:Alt><rdf:li xml:lang="x-default">账号 bidder@example.com</rdf:li></rdf:Alt></dc:description>',
      ),
      outlineTitles: ['第一章 商务部分'],
    });
    // The appended revision leaves the first dictionary's bytes in the file. pdf.js therefore
    // reports only the new author, while the raw scan still finds both, older one first.
    const file = save(
      appendInfoRevision(first, {
        Title: '投标文件',
        Author: '新作者',
        Creator: 'WPS 文字',
        CreationDate: "D:20240501120000+08'00'",
      }),
    );
    const map = await extractPdfMetadata(file);
    // `pdf_raw:title` also holds the chapter name because outline entries use `/Title` too and the
    // scan does not tell them from the information dictionary. The equal title of both revisions
    // appears once.
    expect(Object.fromEntries(map)).toMatchObject({
      title: '投标文件',
      author: '新作者',
      creator: 'WPS 文字',
      created: "D:20240501120000+08'00'",
      'pdf_info:creationdate': "D:20240501120000+08'00'",
      'pdf_xmp:dc_creator': '技术部',
      'pdf_xmp:xmp_createdate': '2024-05-01T12:00:00+08:00',
      description: '账号 bidder@example.com',
      pages: '1',
      pdf_version: '1.7',
      'pdf_info:pdfformatversion': '1.7',
      'pdf_raw:author': '投标部；新作者',
      'pdf_raw:title': '投标文件；第一章 商务部分',
      'wps:creator': 'WPS 文字',
    });
    // Entries outside the standard set get no key of their own; the next test shows them arriving
    // together under `pdf_info:custom`.
    expect(map.has('pdf_info:reviewed')).toBe(false);
    expect(map.get('pdf_xmp:raw_signals')).toContain('账号 bidder@example.com');
    expect(map.get('wps:pdf_xmp_raw_signals')).toBe(map.get('pdf_xmp:raw_signals'));
  });

  it('fills gaps from XMP, writes booleans and joins two fingerprints', async () => {
    // By default pdf-lib rewrites producer and dates on loading and supplies a missing creator.
    // That would fill the very gaps which the XMP packet is meant to fill here, hence
    // `updateMetadata: false`.
    const pdf = await PDFDocument.load(
      await buildBidPdf({
        extraInfo: { Reviewed: true, Dept: '投标部' },
        xmp: xmpPacket(
          '<dc:creator><rdf:Seq><rdf:li>技术部</rdf:li><rdf:li>商务部</rdf:li></rdf:Seq></dc:creator>' +
            '<xmp:CreatorTool>WPS Office</xmp:CreatorTool><xmp:ModifyDate>2024-05-02T08:00:00Z</xmp:ModifyDate>',
        ),
      }),
      { updateMetadata: false },
    );
    // The trailer's ID pair is what pdf.js reports as fingerprints; two different values are
    // needed to see them joined into one list field.
    pdf.context.trailerInfo.ID = pdf.context.obj([
      PDFHexString.of('00112233445566778899aabbccddeeff'),
      PDFHexString.of('ffeeddccbbaa99887766554433221100'),
    ]);
    const map = await extractPdfMetadata(save(await pdf.save({ useObjectStreams: false })));
    expect(Object.fromEntries(map)).toMatchObject({
      author: '技术部；商务部',
      'pdf_xmp:dc_creator': '技术部；商务部',
      creator: 'WPS Office',
      modified: '2024-05-02T08:00:00Z',
      fingerprints: '00112233445566778899aabbccddeeff；ffeeddccbbaa99887766554433221100',
      'pdf_info:islinearized': 'false',
      'pdf_info:custom': '{"Reviewed":true,"Dept":"投标部"}',
    });
  });

  it('fails for a file the reader rejects and releases the reader either way', async () => {
    await expect(extractPdfMetadata(save(Buffer.from('not a pdf at all')))).rejects.toThrow();
    const released: string[] = [];
    // The outcome is fixed first and the returned function stands in for `openReader`. It ignores
    // the bytes it is given, so the file need not be a PDF.
    const reader = (outcome: 'ok' | 'fail') => (): PdfMetadataReader => ({
      readMetadata: async () => {
        if (outcome === 'fail') throw new Error('reader failed');
        // With a null packet and an empty dictionary, the version can only come from `pdfVersion`,
        // which takes precedence over the dictionary entry.
        return { info: {}, metadata: null, pageCount: 2, pdfVersion: '2.0', fingerprints: ['a'], permissions: [4, 16] };
      },
      destroy: async () => {
        released.push(outcome);
        // Rejecting here proves two things: a failed release must not replace the error `reader
        // failed`, nor turn a successful reading into a failure.
        throw new Error('release failure is swallowed');
      },
    });
    const file = save(Buffer.from('/Author (raw)'));
    await expect(extractPdfMetadata(file, reader('fail'))).rejects.toThrow('reader failed');
    // `toEqual` compares the whole map, so lookups that found nothing must not leave empty fields
    // behind.
    expect(Object.fromEntries(await extractPdfMetadata(file, reader('ok')))).toEqual({
      pages: '2',
      pdf_version: '2.0',
      fingerprints: 'a',
      pdf_permissions: '4；16',
      'pdf_raw:author': 'raw',
    });
    expect(released).toEqual(['fail', 'ok']);
  });
});

describe('extractPdfMetadata over damaged PDFs', () => {
  const original = readFileSync(path.join(import.meta.dirname, '../../../test/fixtures/office-pdf/tender-text.pdf'));
  // XOR with 0xFF inverts all eight bits, so each chosen byte is certain to change. The work
  // happens on a copy because the other cases share `original`.
  const flipped = (offsets: number[]): Buffer => {
    const copy = Buffer.from(original);
    for (const offset of offsets) copy[offset] = (copy[offset] ?? 0) ^ 0xff;
    return copy;
  };
  // Each case is a function, so its bytes are made only when its test runs. The `subarray` cases
  // are views on `original` and must not be written to.
  const CASES: [string, () => Buffer][] = [
    ['cut in half', () => original.subarray(0, original.length >> 1)],
    ['cut before its cross-reference table', () => original.subarray(0, original.length - 600)],
    ['with bytes flipped across the file', () => flipped([400, 4000, 9000, 15000, 21000, 26000])],
    // this run of zeros makes pdf.js reject a promise of its own after the document has answered
    ['zeroed inside its page tree', () => Buffer.from(original).fill(0, 25402, 25658)],
  ];

  // Either outcome is accepted, fields or an error, because what pdf.js can recover depends on
  // where the damage lies.
  it.each(CASES)('a PDF %s answers fields or a Chinese error, and leaves no rejection here', async (_label, make) => {
    const rejections: unknown[] = [];
    const record = (reason: unknown): void => void rejections.push(reason);
    process.on('unhandledRejection', record);
    try {
      // Passing both handlers to `then` turns success and failure into tagged objects, so a
      // rejection does not leave the test before the late failures are awaited.
      const outcome = await extractPdfMetadata(save(make())).then(
        (map) => ({ map }),
        (error: unknown) => ({ error: error as Error }),
      );
      // One character of the range 4E00 to 9FFF is enough to show that the message is not a bare
      // pdf.js error.
      if ('error' in outcome) expect(outcome.error.message).toMatch(/[\u4e00-\u9fff]/);
      else expect(outcome.map.size).toBeGreaterThan(0);
      // late failures come within a few turns of the loop
      for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(rejections).toEqual([]);
    } finally {
      // The listener belongs to the whole process; left in place after a failed expectation, it
      // would pile up across the cases.
      process.off('unhandledRejection', record);
    }
  });
});
