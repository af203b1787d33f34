/*
 * Exercises the image standardizer on sample pictures written to a temporary folder, and judges
 * the outcome by the files it leaves: format, size, colours and leftovers. The module keeps its
 * stages, limits and LibreOffice search in module-wide state, so a reset follows each test.
 * Metafile tests hold the batch window in their own hands: they start the requests, wait until
 * these have joined, fire the window and then await the answers. Two of those tests run the
 * LibreOffice found by the default search, while the others replace the finder, the runner or
 * both.
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bmp32Bytes,
  noise,
  rasterBytes,
  sampleBytes,
  writeSample,
  type SampleFormat,
} from '../../../test/imageSamples.ts';
import { useTempDir } from '../../../test/useTempDir.ts';
import { runProcess, type ProcessRunner } from '../../utils/programs/processRunner.ts';
import {
  compressToJpeg,
  createMetafileRenderer,
  DIRECT_PASS_MAX_BYTES,
  dimensionProblem,
  libreOfficeProfileUrl,
  resetImageStandardizer,
  setLibreOfficeFinder,
  setLibreOfficeRunner,
  setMetafileRenderer,
  setOutputLimits,
  sniffImageFormat,
  standardizeImage,
  STANDARDIZER_TEXTS,
  type RenderedMetafile,
  type StandardizedImage,
} from './imageStandardizer.ts';

const dir = useTempDir('std-test-', { each: true });
/**
 * The folder is named but not created here; the standardizer makes it with its first cache entry,
 * which lets a test assert that none was written.
 */
let cacheDir: string;
let warnings: string[];
/**
 * Looks up `warnings` at call time, so it follows the fresh array that is assigned before each
 * test.
 */
const logger = { warn: (message: string) => void warnings.push(message) };

beforeEach(() => {
  cacheDir = path.join(dir.path, 'cache');
  warnings = [];
});
afterEach(() => {
  resetImageStandardizer();
});

/**
 * Narrows the result to the accepted form; a refusal fails the test with its reason in the message
 * instead of a bare type mismatch.
 */
function accepted(result: StandardizedImage): { path: string; cached: boolean; temporary?: true } {
  if (result.skipped) throw new Error(`refused: ${result.reason}`);
  return result;
}

function refusal(result: StandardizedImage): string {
  if (!result.skipped) throw new Error(`accepted: ${result.path}`);
  return result.reason;
}

/**
 * The format comes from the bytes on disk, so a file that is merely named ".jpg" would not pass as
 * a JPEG.
 */
async function jpegInfo(file: string) {
  const bytes = readFileSync(file);
  const meta = await sharp(bytes).metadata();
  return { format: sniffImageFormat(bytes), width: meta.width ?? 0, height: meta.height ?? 0, size: bytes.length };
}

/** The colour at a fraction of the picture's width and height. */
async function colourAt(file: string, fx: number, fy: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(readFileSync(file)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Offset of a pixel in the raw rows: in a 200 x 150 picture with 3 channels, (0.1, 0.1) is row
  // 15, column 20, so (15 * 200 + 20) * 3 = 9060. Fractions must stay below 1, or the row or
  // column falls outside the picture.
  const at = (Math.floor(fy * info.height) * info.width + Math.floor(fx * info.width)) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

/**
 * Wide margins, because JPEG is lossy and pure red does not come back as exactly 255, 0, 0.
 */
const isRed = ([r, g, b]: number[]) => r! > 200 && g! < 70 && b! < 70;
const isBlue = ([r, g, b]: number[]) => b! > 200 && r! < 70 && g! < 70;

/** Polls the event loop (no timer) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Each turn yields through `setImmediate`, so pending file work can finish between two checks.
  // The cap turns a condition that never comes true into a clear error.
  for (let turns = 0; !condition(); turns += 1) {
    if (turns > 200_000) throw new Error('condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The batch window under the test's control. */
function manualTimer() {
  // Holds at most one callback, like the renderer's single open window; `windows` keeps the length
  // of each window asked for, including those cancelled later.
  let due: (() => void) | undefined;
  const windows: number[] = [];
  return {
    windows,
    // The callback doubles as the timer handle. It must not be undefined, since the renderer
    // clears a window only when it holds a handle.
    setTimer: (run: () => void, ms: number) => {
      due = run;
      windows.push(ms);
      return run;
    },
    clearTimer: () => {
      due = undefined;
    },
    get pending() {
      return due !== undefined;
    },
    fire() {
      // Emptied before the call, so a window opened by the callback itself would survive; with
      // nothing due, firing does nothing.
      const run = due;
      due = undefined;
      run?.();
    },
  };
}

/**
 * Notes the command line before handing it on, so a run that fails is recorded too.
 */
function recordingRunner(inner: ProcessRunner = runProcess) {
  const runs: string[][] = [];
  const runner: ProcessRunner = (command, args, options) => {
    runs.push([command, ...args]);
    return inner(command, args, options);
  };
  return { runs, runner };
}

/** The work folder, the profile folder and the copies of one recorded run. */
function runFolders(run: string[]) {
  // Relies on the renderer's argument order: the work folder follows `--outdir`, and the copies
  // are whatever comes after the profile argument.
  const workDir = run[run.indexOf('--outdir') + 1]!;
  const profileArg = run.find((arg) => arg.startsWith('-env:UserInstallation='))!;
  const profileDir = decodeURI(profileArg.slice('-env:UserInstallation=file://'.length));
  const copies = run.slice(run.indexOf(profileArg) + 1);
  return { workDir, profileDir, copies };
}

describe('sniffImageFormat', () => {
  it.each<SampleFormat>(['png', 'jpeg', 'gif', 'webp', 'tiff', 'avif', 'svg', 'bmp', 'emf', 'wmf', 'ico'])(
    'recognises a real %s by its bytes',
    async (format) => {
      expect(sniffImageFormat(await sampleBytes(format, 40, 30))).toBe(format);
    },
  );

  // The cases sit at the edges of the sniffer. The TIFF head is padded to 16 bytes to pass the
  // 12-byte minimum, the PNG signature with 11 bytes falls just short of it, and the SVG tag
  // starts at byte 621 (21 for the declaration and 600 spaces), outside the part that is searched.
  it.each([
    ['big-endian TIFF', 'tiff', Buffer.concat([Buffer.from([0x4d, 0x4d, 0x00, 0x2a]), Buffer.alloc(12)])],
    ['11 bytes of PNG', 'unknown', Buffer.from('89504e470d0a1a0a000000', 'hex')],
    ['random bytes', 'unknown', noise(8, 8, 99)],
    ['text', 'unknown', Buffer.from('这不是一张图片，只是一段文字。')],
    ['an SVG tag past 600 bytes', 'unknown', Buffer.from(`<?xml version="1.0"?>${' '.repeat(600)}<svg></svg>`)],
  ])('reads %s as %s', (_name, format, bytes) => {
    expect(sniffImageFormat(bytes)).toBe(format);
  });
});

describe('dimension guard', () => {
  // The ratio limit is inclusive and compared unrounded: 1000 / 20 = 50 is refused and 999 / 20 =
  // 49.95 passes. The message rounds, so 1003 / 20 = 50.15 also reads "50:1". The short edge is
  // refused below 15, not at 15.
  it.each([
    [0, 100, '无法读取图片尺寸'],
    [undefined, 100, '无法读取图片尺寸'],
    [1000, 20, '长宽比 50:1 超过 50:1 上限'],
    [20, 1003, '长宽比 50:1 超过 50:1 上限'],
    [999, 20, null],
    [100, 14, '短边 14px 低于 15px 下限'],
    [100, 15, null],
  ])('%s x %s gives %s', (width, height, problem) => {
    expect(dimensionProblem(width, height)).toBe(problem);
  });
});

describe('standardizeImage: pictures passed or refused as they are', () => {
  it('passes a small PNG and JPEG unchanged, creating no cache entry', async () => {
    // The JPEG carries a foreign extension to show that the name plays no part.
    for (const [name, format] of [
      ['a.png', 'png'],
      ['b.dat', 'jpeg'],
    ] as const) {
      const file = await writeSample(dir.path, name, format);
      // Given as a relative path and expected back as an absolute one.
      expect(await standardizeImage(path.relative(process.cwd(), file), { cacheDir })).toEqual({
        path: file,
        cached: false,
      });
    }
    // The pass-through returns before a cache path is even worked out.
    expect(existsSync(path.join(cacheDir, 'std'))).toBe(false);
  });

  // The two PNG heads fail at different stages: 4 bytes are too few to name a format, while 16
  // bytes are recognised as PNG and then yield no dimensions. "BM" alone is likewise enough to be
  // taken for a BMP, so the refusal comes from the decoder.
  it.each([
    ['a 50:1 strip', () => rasterBytes('png', 1000, 20), '长宽比 50:1 超过 50:1 上限'],
    ['a short edge of 14 px', () => rasterBytes('jpeg', 300, 14), '短边 14px 低于 15px 下限'],
    ['unrecognised bytes', async () => noise(20, 20), STANDARDIZER_TEXTS.unknown],
    ['an ICO', () => sampleBytes('ico'), STANDARDIZER_TEXTS.ico],
    ['a four-byte PNG head', async () => Buffer.from('89504e47', 'hex'), STANDARDIZER_TEXTS.unknown],
    [
      'a PNG head without a body',
      async () => Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
      '无法读取图片尺寸',
    ],
    [
      '"BM" and random bytes',
      async () => Buffer.concat([Buffer.from('BM'), noise(10, 10, 3)]),
      STANDARDIZER_TEXTS.bmpFailed,
    ],
  ])('refuses %s with its reason, logs it and leaves the file alone', async (_name, make, reason) => {
    const bytes = await make();
    // Every case is stored as ".png", so a refusal cannot come from the extension.
    const file = path.join(dir.path, 'picture.png');
    writeFileSync(file, bytes);
    expect(refusal(await standardizeImage(file, { cacheDir, logger }))).toBe(reason);
    // Exactly one warning: the reason is logged once, with the same words that the caller
    // receives.
    expect(warnings).toEqual([`[图片标准化] 跳过 ${file}：${reason}`]);
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it('refuses a file that cannot be read, naming its absolute path', async () => {
    const missing = path.join(dir.path, 'gone.png');
    expect(refusal(await standardizeImage(missing, { logger }))).toBe(`文件读取失败：${missing}`);
    expect(STANDARDIZER_TEXTS.bmpFailed.startsWith('BMP 解码失败（')).toBe(true);
  });
});

describe('standardizeImage: pictures made into JPEG', () => {
  it.each<SampleFormat>(['gif', 'webp', 'tiff', 'avif', 'svg', 'bmp'])(
    'turns a %s into a JPEG in the cache, keeping its colours in place',
    async (format) => {
      // The extensions mislead on purpose: the SVG is called ".png" and the others ".img".
      const file = await writeSample(dir.path, `picture.${format === 'svg' ? 'png' : 'img'}`, format);
      const result = accepted(await standardizeImage(file, { cacheDir }));
      expect(path.dirname(result.path)).toBe(path.join(cacheDir, 'std'));
      // The name is the SHA-256 of the source bytes in hex, 64 digits.
      expect(path.basename(result.path)).toMatch(/^[0-9a-f]{64}\.jpg$/);
      expect(result).toMatchObject({ cached: false });
      // The mark belongs to files outside the cache; a cached file must not be taken for one that
      // its user may delete.
      expect(result.temporary).toBeUndefined();
      expect((await jpegInfo(result.path)).format).toBe('jpeg');
      // the white margin is trimmed: red top left, blue bottom right (a channel swap would show here)
      expect(isRed(await colourAt(result.path, 0.1, 0.1))).toBe(true);
      expect(isBlue(await colourAt(result.path, 0.9, 0.9))).toBe(true);
      // Cache files are written under a ".tmp-" name and then renamed, so a leftover would mean an
      // unfinished write.
      expect(readdirSync(path.join(cacheDir, 'std')).filter((name) => name.includes('.tmp-'))).toEqual([]);
    },
  );

  // With fourth bytes of 0 the decoder must drop the alpha channel; kept, it would make the whole
  // picture transparent, and flattening would leave plain white. With 255 the channel is kept and
  // changes nothing.
  it.each([0, 255])('reads a 32-bit BMP whose fourth bytes are %s as opaque colour', async (alpha) => {
    const file = path.join(dir.path, 'screen.bmp');
    writeFileSync(file, bmp32Bytes(200, 150, alpha));
    const made = accepted(await standardizeImage(file, { cacheDir }));
    expect(isRed(await colourAt(made.path, 0.1, 0.1))).toBe(true);
    expect(isBlue(await colourAt(made.path, 0.9, 0.9))).toBe(true);
  });

  it('renders an SVG without the local files it names', async () => {
    const red = path.join(dir.path, 'secret.png');
    writeFileSync(
      red,
      await sharp({ create: { width: 50, height: 50, channels: 3, background: '#f00' } })
        .png()
        .toBuffer(),
    );
    const svg = path.join(dir.path, 'hostile.svg');
    // The red picture is named twice, by a relative name and by a file URL, over a white ground.
    // Had either been loaded, the centre would be red.
    writeFileSync(
      svg,
      `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="200" height="200">` +
        `<rect width="200" height="200" fill="#fff"/><image width="200" height="200" xlink:href="secret.png"/>` +
        `<image width="200" height="200" xlink:href="file://${red}"/></svg>`,
    );
    const made = accepted(await standardizeImage(svg, { cacheDir }));
    expect(isRed(await colourAt(made.path, 0.5, 0.5))).toBe(false);
  });

  it('answers the same content from the cache the second time, under any path', async () => {
    const first = await writeSample(dir.path, 'one.webp', 'webp');
    const second = path.join(dir.path, 'copy.bin');
    // Same bytes under another name and extension: the cache key depends on content alone.
    writeFileSync(second, readFileSync(first));
    const made = accepted(await standardizeImage(first, { cacheDir }));
    expect(made.cached).toBe(false);
    expect(await standardizeImage(first, { cacheDir })).toEqual({ path: made.path, cached: true });
    expect(await standardizeImage(second, { cacheDir })).toEqual({ path: made.path, cached: true });
  });

  it('writes a temporary file in the system temporary folder when there is no cache folder', async () => {
    const file = await writeSample(dir.path, 'a.gif', 'gif');
    const made: string[] = [];
    try {
      for (let i = 0; i < 2; i += 1) {
        const result = accepted(await standardizeImage(file));
        made.push(result.path);
        expect(result).toMatchObject({ cached: false, temporary: true });
        expect(path.dirname(result.path)).toBe(tmpdir());
        expect(path.basename(result.path)).toMatch(/^ocr-std-[0-9a-f-]{36}\.jpg$/);
      }
      // Without a cache the same picture is converted anew and gets a random name, so two callers
      // can delete their files independently.
      expect(made[0]).not.toBe(made[1]);
    } finally {
      // These files lie outside the test's own folder, so they are removed here, also when an
      // assertion fails.
      for (const file of made) rmSync(file, { force: true });
    }
  });

  it('shrinks a large noisy PNG to a JPEG of at most 2000 px and 2 MiB', async () => {
    // Noise hardly compresses: 2400 x 1100 x 3 bytes is about 7.9 million, far above the limit of
    // 2,097,152.
    const png = await sharp(noise(2400, 1100), { raw: { width: 2400, height: 1100, channels: 3 } })
      .png({ compressionLevel: 1 })
      .toBuffer();
    // Checks the precondition: a PNG within the limit would be passed through and no JPEG would be
    // made.
    expect(png.length).toBeGreaterThan(DIRECT_PASS_MAX_BYTES);
    const file = path.join(dir.path, 'scan.png');
    writeFileSync(file, png);
    const info = await jpegInfo(accepted(await standardizeImage(file, { cacheDir })).path);
    expect(info.format).toBe('jpeg');
    expect(Math.max(info.width, info.height)).toBeLessThanOrEqual(2000);
    expect(info.size).toBeLessThanOrEqual(DIRECT_PASS_MAX_BYTES);
  });

  it('tries 1600 px when 2000 px is too large, and refuses when neither fits', async () => {
    // At 2010 px the first attempt barely shrinks the picture, and uncompressed its 4.2 million
    // bytes rule out the direct pass.
    const bytes = await sharp(noise(2010, 700, 5), { raw: { width: 2010, height: 700, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const file = path.join(dir.path, 'noise.png');
    writeFileSync(file, bytes);

    // a limit that only the 1600 px attempt meets
    setOutputLimits({ maxOutputBytes: (await compressToJpeg(bytes, 1600)).length });
    const second = await jpegInfo(accepted(await standardizeImage(file, { cacheDir })).path);
    expect(Math.max(second.width, second.height)).toBe(1600);

    setOutputLimits({ maxOutputBytes: 10 * 1024 });
    // Called without a cache folder on purpose: the JPEG stored a moment ago would otherwise
    // answer before the new limit was applied.
    expect(refusal(await standardizeImage(file, { logger }))).toBe(STANDARDIZER_TEXTS.compressFailed);
    expect(warnings).toEqual([`[图片标准化] 跳过 ${file}：${STANDARDIZER_TEXTS.compressFailed}`]);
  });
});

describe('metafiles through LibreOffice', () => {
  it('converts EMF and WMF pictures of one moment in one LibreOffice run, then removes its folders', async () => {
    const timer = manualTimer();
    const recorder = recordingRunner();
    setLibreOfficeRunner(recorder.runner);
    // Spreading hands over `setTimer` and `clearTimer`, but freezes the `pending` getter at its
    // present value; `pending` and `fire` are therefore used on `timer` itself.
    const render = createMetafileRenderer({ ...timer, tmpDir: dir.path });
    let requests = 0;
    // Counts the calls that reach the renderer, which happens only after the standardizer has read
    // and sniffed the file.
    setMetafileRenderer((paths) => ((requests += 1), render(paths)));
    const shapes = [
      ['one.emf', 'emf', 400, 300],
      ['two.bin', 'wmf', 400, 300],
      ['three.emf', 'emf', 600, 300],
    ] as const;
    const files = await Promise.all(shapes.map(([name, format, w, h]) => writeSample(dir.path, name, format, w, h)));
    const results = Promise.all(files.map((file) => standardizeImage(file, { cacheDir })));
    // the window ends only after every request has joined the batch
    await until(() => requests === 3);
    timer.fire();
    const done = await results;

    expect(recorder.runs).toHaveLength(1);
    const run = recorder.runs[0]!;
    const { workDir, profileDir, copies } = runFolders(run);
    // Index 0 is the command, so these are the first five arguments.
    expect(run.slice(1, 6)).toEqual(['--headless', '--convert-to', 'png', '--outdir', workDir]);
    expect(path.basename(workDir)).toMatch(/^ocr-emf-/);
    expect(path.basename(profileDir)).toMatch(/^ocr-lo-profile-/);
    for (const copy of copies) expect(path.basename(copy)).toMatch(/^src-[0-9a-f-]{36}\.(emf|wmf)$/);
    // the ".bin" copy is named by its bytes: LibreOffice tells a WMF by its extension
    expect(copies.map((copy) => path.extname(copy)).sort()).toEqual(['.emf', '.emf', '.wmf']);
    for (const [i, result] of done.entries()) {
      const made = accepted(result);
      const info = await jpegInfo(made.path);
      expect(info.format).toBe('jpeg');
      // LibreOffice draws the picture on a page; trimmed, the picture's own proportions are back
      const [, , width, height] = shapes[i]!;
      // One digit means a tolerance of 0.05 around 1.33 for the 400 x 300 pictures and 2 for the
      // 600 x 300 one.
      expect(info.width / info.height).toBeCloseTo(width / height, 1);
      expect(isRed(await colourAt(made.path, 0.25, 0.25))).toBe(true);
    }
    // The renderer does not wait for its own clean-up, so the folders may outlive the results for
    // a moment.
    await until(() => !existsSync(workDir) && !existsSync(profileDir));
    expect(readdirSync(dir.path).filter((name) => name.startsWith('ocr-'))).toEqual([]);
  });

  it('removes the folders when the rendered picture fails the guard', async () => {
    const timer = manualTimer();
    const recorder = recordingRunner(async (_command, args) => {
      // a LibreOffice that renders every picture as a 300 x 3 strip
      const strip = await rasterBytes('png', 300, 3);
      const outdir = args[args.indexOf('--outdir') + 1]!;
      // Six arguments precede the copies here, as the command is not among them. The PNG must bear
      // the copy's base name, since the renderer looks for it there.
      for (const copy of args.slice(6)) writeFileSync(path.join(outdir, `${path.parse(copy).name}.png`), strip);
      return { stdout: '', stderr: '' };
    });
    setLibreOfficeFinder(async () => 'soffice');
    setLibreOfficeRunner(recorder.runner);
    setMetafileRenderer(createMetafileRenderer({ ...timer, tmpDir: dir.path }));
    const file = await writeSample(dir.path, 'wide.wmf', 'wmf');
    const result = standardizeImage(file, { cacheDir, logger });
    // The standardizer reads the file before it asks for a rendering; firing at once would find no
    // window and the request would wait for good.
    await until(() => timer.pending);
    timer.fire();
    // The strip is refused for its ratio, 300 / 3 = 100, although its short edge is too small as
    // well: the ratio is tested first.
    expect(refusal(await result)).toBe('长宽比 100:1 超过 50:1 上限');
    const { workDir, profileDir } = runFolders(recorder.runs[0]!);
    await until(() => !existsSync(workDir) && !existsSync(profileDir));
    expect(warnings).toHaveLength(1);
  });

  // The first case leaves the runner alone, because a missing LibreOffice is answered before a run
  // starts.
  it.each([
    ['no LibreOffice', async () => null, undefined, STANDARDIZER_TEXTS.noLibreOffice],
    [
      'a failed run',
      async () => 'soffice',
      async () => {
        throw new Error('命令执行失败(1): soffice');
      },
      '命令执行失败(1): soffice',
    ],
    [
      'a run without output',
      async () => 'soffice',
      async () => ({ stdout: '', stderr: '' }),
      STANDARDIZER_TEXTS.noProduct,
    ],
  ])('refuses a metafile after %s, with the renderer error', async (_name, finder, runner, error) => {
    const timer = manualTimer();
    setLibreOfficeFinder(finder);
    if (runner) setLibreOfficeRunner(runner);
    setMetafileRenderer(createMetafileRenderer({ ...timer, tmpDir: dir.path }));
    const file = await writeSample(dir.path, 'a.emf', 'emf');
    const result = standardizeImage(file, { cacheDir, logger });
    await until(() => timer.pending);
    timer.fire();
    const reason = refusal(await result);
    expect(reason).toBe(`图元文件转换失败：${error}`);
    expect(warnings).toEqual([`[图片标准化] 跳过 ${file}：${reason}`]);
    // Refusals must leave no folder behind either, although no PNG exists whose release could
    // trigger the removal.
    await until(() => readdirSync(dir.path).every((name) => !name.startsWith('ocr-')));
  });

  it('shares one copy and one PNG between requests for the same path until both have released it', async () => {
    const timer = manualTimer();
    const recorder = recordingRunner();
    setLibreOfficeRunner(recorder.runner);
    const render = createMetafileRenderer({ ...timer, tmpDir: dir.path });
    const file = await writeSample(dir.path, 'same.emf', 'emf');
    // The renderer is called directly, so the window is set within the call itself and can be
    // checked and fired without waiting.
    const requests = [render([file]), render([file])];
    // each joiner restarts the window
    expect(timer.windows).toEqual([150, 150]);
    timer.fire();
    const [first, second] = await Promise.all(requests);
    expect(recorder.runs).toHaveLength(1);
    const { workDir, copies } = runFolders(recorder.runs[0]!);
    expect(copies).toHaveLength(1);
    const entry = first!.get(file) as Extract<RenderedMetafile, { pngPath: string }>;
    // Identity, not equality: both requests hold the same entry and so share one release count.
    expect(second!.get(file)).toBe(entry);

    // the early finisher releases; the later one still reads the PNG
    entry.release();
    // Gives a deletion started too early the chance to happen before the next line looks for the
    // file.
    await new Promise((resolve) => setImmediate(resolve));
    expect(statSync(entry.pngPath).size).toBeGreaterThan(0);
    // The second release brings the count to zero and deletes the PNG; the third must be ignored.
    entry.release();
    entry.release();
    await until(() => !existsSync(workDir));
  });

  it('answers every caller when a source cannot be copied', async () => {
    const timer = manualTimer();
    // A finder is enough here: copying fails before the runner would be called.
    setLibreOfficeFinder(async () => 'soffice');
    const render = createMetafileRenderer({ ...timer, tmpDir: dir.path });
    const missing = path.join(dir.path, 'missing.emf');
    const answer = render([missing]);
    timer.fire();
    const entry = (await answer).get(missing);
    expect(entry).toMatchObject({ error: expect.stringContaining('ENOENT') });
    await until(() => readdirSync(dir.path).every((name) => !name.startsWith('ocr-')));
  });

  // A POSIX path already starts with a slash and a drive path does not, yet both must end up with
  // three slashes after "file:".
  it.each([
    ['/tmp/ocr-lo-profile-ab', 'file:///tmp/ocr-lo-profile-ab'],
    ['C:\\Users\\张三\\Temp\\ocr-lo-profile-1', 'file:///C:/Users/%E5%BC%A0%E4%B8%89/Temp/ocr-lo-profile-1'],
  ])('gives the profile folder %s the address %s', (folder, url) => {
    expect(libreOfficeProfileUrl(folder)).toBe(url);
  });
});
