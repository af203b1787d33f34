/**
 * Size limits of an archive, checked before anything unpacks it (a Word file before the converter,
 * a parsing service's result before its entries are read): first the sizes the zip directory
 * declares, then the bytes each entry really inflates to (an entry that yields more than it
 * declared fails at once, so a forged directory never gets past the limit).
 */
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { ConversionError, formatByteLimit, quotedFileName } from './conversionError.ts';

export interface ArchiveLimits {
  /** All entries together, pictures included. */
  maxTotalBytes: number;
  /** The XML parts (".xml", ".rels"): the converter holds them as text and as a tree. */
  maxXmlBytes: number;
  maxEntries: number;
}

const MIB = 1024 * 1024;

/** A document of 64 MB of XML already needs most of the worker's heap to convert. */
export const DOCX_ARCHIVE_LIMITS: Readonly<ArchiveLimits> = {
  maxTotalBytes: 512 * MIB,
  maxXmlBytes: 64 * MIB,
  maxEntries: 10_000,
};

export const ARCHIVE_TOO_LARGE_CODE = 'archive_too_large';
export const ARCHIVE_UNSAFE_NAME_CODE = 'archive_unsafe_entry_name';

const XML_PART = /\.(?:xml|rels)$/i;

/** The archive under check: how to open it, how its refusals begin, what they carry. */
interface ArchiveSubject {
  open: () => Promise<yauzl.ZipFile>;
  /** Opens every refusal sentence, e.g. 文件“a.docx”. */
  name: string;
  details: Record<string, unknown>;
  /** Entry names must stay inside the folder the archive unpacks into. */
  checkNames: boolean;
}

function refusal(
  subject: ArchiveSubject,
  code: string,
  what: string,
  details: Record<string, unknown>,
): ConversionError {
  return new ConversionError(code, `${subject.name}${what}，可能已损坏或被恶意构造，已拒绝导入`, {
    ...subject.details,
    ...details,
  });
}

// names stay raw bytes: the limits do not care about a name the converter would still accept
const OPEN_OPTIONS = { lazyEntries: true, autoClose: false, decodeStrings: false } as const;

function opened(resolve: (zip: yauzl.ZipFile) => void, reject: (error: Error) => void) {
  return (error: Error | null, zip?: yauzl.ZipFile): void => {
    if (error || !zip) reject(error ?? new Error('zip open failed'));
    else resolve(zip);
  };
}

/** Info-ZIP's Unicode path field: some readers take the name from it instead. */
const UNICODE_PATH_FIELD = 0x7075;

/** An absolute name, a drive, or a ".." step, with "/" or "\" as separator. */
function escapesFolder(name: string): boolean {
  if (/^[\\/]/.test(name) || /^[A-Za-z]:/.test(name)) return true;
  return name.split(/[\\/]/).includes('..');
}

function hasUnsafeName(entry: yauzl.Entry): boolean {
  if (escapesFolder(Buffer.from(entry.fileName).toString('latin1'))) return true;
  return entry.extraFields.some(
    (field) => field.id === UNICODE_PATH_FIELD && escapesFolder(field.data.subarray(5).toString('utf8')),
  );
}

function readDirectory(zip: yauzl.ZipFile, onEntry: (entry: yauzl.Entry) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      try {
        onEntry(entry);
        zip.readEntry();
      } catch (error) {
        reject(error);
      }
    });
    zip.once('end', () => resolve());
    zip.once('error', reject);
    zip.readEntry();
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(error ?? new Error('zip entry open failed'));
      else resolve(stream);
    });
  });
}

/** yauzl's complaint about an entry that inflates past the size its directory declares. */
const SIZE_MISMATCH = /too many bytes/i;

/**
 * Inflates one entry and throws the bytes away, failing as soon as it passes `budget` or the size
 * it declared. Data that is merely damaged is left to the converter: a broken picture must not
 * cost the whole document.
 */
async function drainEntry(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  budget: number,
  fail: () => Error,
  forged: () => Error,
): Promise<number> {
  let count = 0;
  let stream: Readable | null = null;
  try {
    stream = await openEntry(zip, entry);
    for await (const chunk of stream) {
      count += (chunk as Buffer).length;
      if (count > budget) throw fail();
    }
  } catch (error) {
    if (error instanceof ConversionError) throw error;
    if (SIZE_MISMATCH.test(error instanceof Error ? error.message : '')) throw forged();
  } finally {
    stream?.destroy();
  }
  return count;
}

async function checkArchive(subject: ArchiveSubject, limits: Partial<ArchiveLimits>): Promise<void> {
  const { maxTotalBytes, maxXmlBytes, maxEntries } = { ...DOCX_ARCHIVE_LIMITS, ...limits };
  const tooLarge = (what: string, details: Record<string, unknown>): ConversionError =>
    refusal(subject, ARCHIVE_TOO_LARGE_CODE, what, details);
  const overTotal = (): Error => tooLarge(`解压后超过 ${formatByteLimit(maxTotalBytes)} 的上限`, { maxTotalBytes });
  const overXml = (): Error => tooLarge(`的文字内容解压后超过 ${formatByteLimit(maxXmlBytes)} 的上限`, { maxXmlBytes });
  const forged = (): Error => tooLarge('中的条目解压后大于其声明的大小', {});
  const zip = await subject.open();
  try {
    const entries: yauzl.Entry[] = [];
    let declaredTotal = 0;
    let declaredXml = 0;
    await readDirectory(zip, (entry) => {
      if (subject.checkNames && hasUnsafeName(entry)) {
        throw refusal(subject, ARCHIVE_UNSAFE_NAME_CODE, '中的条目名称指向解压目录之外', {});
      }
      entries.push(entry);
      if (entries.length > maxEntries) throw tooLarge(`包含超过 ${maxEntries} 个条目`, { maxEntries });
      declaredTotal += entry.uncompressedSize;
      if (XML_PART.test(Buffer.from(entry.fileName).toString('latin1'))) declaredXml += entry.uncompressedSize;
      if (declaredTotal > maxTotalBytes) throw overTotal();
      if (declaredXml > maxXmlBytes) throw overXml();
    });
    let total = 0;
    let xml = 0;
    for (const entry of entries) {
      if (entry.uncompressedSize === 0 && entry.compressedSize === 0) continue;
      const isXml = XML_PART.test(Buffer.from(entry.fileName).toString('latin1'));
      const budget = isXml ? Math.min(maxTotalBytes - total, maxXmlBytes - xml) : maxTotalBytes - total;
      const fail = isXml && maxXmlBytes - xml < maxTotalBytes - total ? overXml : overTotal;
      const inflated = await drainEntry(zip, entry, budget, fail, forged);
      total += inflated;
      if (isXml) xml += inflated;
    }
  } finally {
    zip.close();
  }
}

/**
 * Throws a `ConversionError` naming the file when the archive would unpack past the limits; `bytes`,
 * when given, are the file's contents already read.
 */
export async function assertArchiveWithinLimits(
  filePath: string,
  limits: Partial<ArchiveLimits> = {},
  bytes?: Buffer,
): Promise<void> {
  const open = (): Promise<yauzl.ZipFile> =>
    new Promise((resolve, reject) =>
      bytes
        ? yauzl.fromBuffer(bytes, OPEN_OPTIONS, opened(resolve, reject))
        : yauzl.open(filePath, OPEN_OPTIONS, opened(resolve, reject)),
    );
  return checkArchive(
    { open, name: `文件${quotedFileName(filePath)}`, details: { inputPath: filePath }, checkNames: false },
    limits,
  );
}

/**
 * The same limits over an archive held in memory, such as another service's result; its entry
 * names must also stay inside the folder it unpacks into. `name` opens each refusal sentence. An
 * archive that cannot be opened fails with the zip reader's own error.
 */
export async function assertArchiveBytesWithinLimits(
  bytes: Uint8Array,
  name: string,
  limits: Partial<ArchiveLimits> = {},
): Promise<void> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const open = (): Promise<yauzl.ZipFile> =>
    new Promise((resolve, reject) => yauzl.fromBuffer(buffer, OPEN_OPTIONS, opened(resolve, reject)));
  return checkArchive({ open, name, details: {}, checkNames: true }, limits);
}

/** `assertArchiveBytesWithinLimits` over an archive saved to a file, read from the file as it is checked. */
export async function assertArchiveFileWithinLimits(
  filePath: string,
  name: string,
  limits: Partial<ArchiveLimits> = {},
): Promise<void> {
  const open = (): Promise<yauzl.ZipFile> =>
    new Promise((resolve, reject) => yauzl.open(filePath, OPEN_OPTIONS, opened(resolve, reject)));
  return checkArchive({ open, name, details: {}, checkNames: true }, limits);
}

/**
 * The most bytes an archive within the limits can take: its entries stored as they are, plus a
 * generous directory record per entry.
 */
export function archiveBytesCap(limits: Partial<ArchiveLimits> = {}): number {
  const { maxTotalBytes, maxEntries } = { ...DOCX_ARCHIVE_LIMITS, ...limits };
  return maxTotalBytes + maxEntries * 1024;
}
