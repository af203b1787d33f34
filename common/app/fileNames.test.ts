/*
 * Checks the file-name rules by exact results, mostly with three-byte Chinese characters and
 * four-byte emoji, so that byte limits and character counts differ. The cases go from cleaning a
 * title, through cutting and dropping invisible characters, to numbering a copy, refusing a save
 * path and adding an extension. Each function is pure, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  dropFormatCharacters,
  FILE_NAME_TEXTS,
  fileNameText,
  fitBeforeTail,
  fitFileName,
  keepBothName,
  MAX_EXPORT_NAME_BYTES,
  savePathProblem,
  utf8Bytes,
  withExtension,
} from './fileNames.ts';

describe('file names', () => {
  // The last row is 121 UTF-16 units long: unit 120 is the emoji's first half, so the cut steps
  // back to 119 instead of leaving a lone surrogate.
  it.each([
    [' 项目 /一期   标段 ', '项目 _一期 标段'],
    ['标段\t一', '标段_一'],
    [null, ''],
    ['   ', ''],
    [`${'名'.repeat(119)}😀`, '名'.repeat(119)],
  ])('makes %j fit to stand in a name as %j', (value, expected) => {
    expect(fileNameText(value)).toBe(expected);
  });

  it('cuts the stem before a tail kept whole', () => {
    // The tail takes 12 of the 16 bytes, leaving 4: one three-byte character fits, a second would
    // need 6.
    expect(fitBeforeTail('甲乙 丙丁', '-报告.docx', 16)).toBe('甲-报告.docx');
    expect(fitBeforeTail('甲', '-报告.docx', 16)).toBe('甲-报告.docx');
  });

  // The extension's bytes come off the limit first: 20 - 5 leaves 15, five three-byte characters.
  // At 15 the stem has 10 bytes, so two emoji use 8 and the rest stays empty.
  it.each([
    ['标书.docx', 100, '标书.docx'],
    [`${'名'.repeat(100)}.docx`, 20, '名名名名名.docx'],
    // a four-byte character is never cut in half
    [`${'😀'.repeat(10)}.docx`, 15, '😀😀.docx'],
    [`${'a'.repeat(300)}`, 10, 'a'.repeat(10)],
    // the cut never leaves a blank before the extension
    ['ab  cdefgh.docx', 9, 'ab.docx'],
  ])('fits %j into %i bytes as %j', (name, max, expected) => {
    expect(fitFileName(name, max)).toBe(expected);
    expect(utf8Bytes(fitFileName(name, max))).toBeLessThanOrEqual(max);
  });

  it.each([
    ['a right-to-left override', '\u202excod.exe-投标文件.docx', 'xcod.exe-投标文件.docx'],
    ['zero-width characters and marks', 'a\u200bb\u200cc\u200dd\u200ee\u200ff.docx', 'abcdef.docx'],
    ['embeddings and the pop', '\u202aa\u202bb\u202cc\u202dd.xlsx', 'abcd.xlsx'],
    ['isolates', '\u2066a\u2067b\u2068c\u2069.docx', 'abc.docx'],
    ['a byte-order mark', '\ufeff标书.docx', '标书.docx'],
    ['the Arabic letter mark', '标\u061c书.docx', '标书.docx'],
    ['the word joiner and the deprecated format characters', 'a\u2060b\u2065c\u206ad\u206ee\u206f.docx', 'abcde.docx'],
    ['a soft hyphen', '投\u00adtrag.docx', '投trag.docx'],
    ['the Mongolian vowel separator and variation selectors', 'a\u180eb\u180bc\ufe0fd.docx', 'abcd.docx'],
    ['interlinear annotation', 'a\ufff9b\ufffac\ufffb.docx', 'abc.docx'],
    ['the grapheme joiner and a Hangul filler', 'a\u034fb\u3164c.docx', 'abc.docx'],
    ['tag characters', '标书\u{e0001}\u{e0020}\u{e0041}\u{e007f}.docx', '标书.docx'],
    ['a variation selector of the supplement', '标\u{e0100}书.docx', '标书.docx'],
    // neighbours of these characters are ordinary text
    [
      'no format character',
      'a\u200ab\u2010c\u2029d\u205fe\u2070f\ufefeg\u00ach\u061bi\u1810j.docx',
      'a\u200ab\u2010c\u2029d\u205fe\u2070f\ufefeg\u00ach\u061bi\u1810j.docx',
    ],
  ])('drops %s from a name written to disk', (_label, name, expected) => {
    expect(dropFormatCharacters(name)).toBe(expected);
    // These names are far below the default limit, so fitting changes nothing beyond the dropped
    // characters.
    expect(fitFileName(name)).toBe(expected);
  });

  it('fits the name left after the format characters are dropped', () => {
    // Dropping comes before measuring: the remaining 15 + 5 bytes meet the limit exactly, so no
    // visible character is lost.
    expect(fitFileName(`\u202e${'\u200b'.repeat(40)}${'名'.repeat(5)}.docx`, 20)).toBe('名名名名名.docx');
  });

  it('leaves room for the temporary suffix of the atomic write by default', () => {
    const fitted = fitFileName(`${'名'.repeat(200)}.docx`);
    // A ten-digit process id without the queued mark makes a 15-byte suffix, the same length as
    // the reserve.
    expect(utf8Bytes(`${fitted}.4294967295.tmp`)).toBeLessThanOrEqual(255);
    // The limit is 255 - 15 = 240; after the extension 235 bytes remain, 78 characters use 234,
    // and the name ends at 239.
    expect(utf8Bytes(fitted)).toBe(MAX_EXPORT_NAME_BYTES - ((MAX_EXPORT_NAME_BYTES - 5) % 3));
  });

  // The mark with its full-width brackets takes 7 bytes and the extension 5, so 228 of 240 remain
  // for 76 characters.
  it.each([
    ['标书.docx', 2, '标书（2）.docx'],
    ['report', 3, 'report（3）'],
    [`${'名'.repeat(100)}.docx`, 2, `${'名'.repeat(76)}（2）.docx`],
  ])('keeps both of %j as its number %i: %j', (name, n, expected) => {
    expect(keepBothName(name, n)).toBe(expected);
  });

  // `/devices` and `console.docx` pass because a reserved word must be the whole folder name, or
  // the whole name before a dot.
  it.each([
    ['/home/u/标书.docx', null],
    ['/home/u/a\u0000b.docx', FILE_NAME_TEXTS.controlCharacter],
    ['/home/u/a\nb.docx', FILE_NAME_TEXTS.controlCharacter],
    [`/home/u/${'名'.repeat(100)}.docx`, FILE_NAME_TEXTS.tooLong],
    ['/proc/self/mem', FILE_NAME_TEXTS.systemPath],
    ['/sys/kernel/x.docx', FILE_NAME_TEXTS.systemPath],
    ['/dev/sda', FILE_NAME_TEXTS.systemPath],
    ['/devices/标书.docx', null],
    ['C:\\docs\\CON.docx', FILE_NAME_TEXTS.systemPath],
    ['\\\\.\\PhysicalDrive0', FILE_NAME_TEXTS.systemPath],
    ['C:\\docs\\console.docx', null],
  ])('a save to %j has the problem %j', (file, problem) => {
    expect(savePathProblem(file)).toBe(problem);
  });

  // The ending is compared without regard to case and the typed spelling kept; a different
  // extension stays and the filter's is appended.
  it.each([
    ['标书', 'docx', '标书.docx'],
    ['标书.DOCX', 'docx', '标书.DOCX'],
    ['标书.txt', 'docx', '标书.txt.docx'],
    ['标书', '*', '标书'],
    ['标书', undefined, '标书'],
  ])('%j under the filter %j is saved as %j', (name, extension, expected) => {
    expect(withExtension(name, extension)).toBe(expected);
  });
});
