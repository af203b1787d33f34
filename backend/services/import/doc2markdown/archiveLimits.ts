/**
 * Size limits of a Word archive, checked before the converter unpacks anything: first the sizes
 * the zip directory declares, then the bytes each entry really inflates to (an entry that yields
 * more than it declared fails at once, so a forged directory never gets past the limit).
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

const XML_PART = /\.(?:xml|rels)$/i;

function tooLarge(filePath: string, what: string, details: Record<string, unknown>): ConversionError {
  return new ConversionError(
    ARCHIVE_TOO_LARGE_CODE,
    `文件${quotedFileName(filePath)}${what}，可能已损坏或被恶意构造，已拒绝导入`,
    { inputPath: filePath, ...details },
  );
}

function openArchive(filePath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // names stay raw bytes: the limits do not care about a name the converter would still accept
    yauzl.open(filePath, { lazyEntries: true, autoClose: false, decodeStrings: false }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error('zip open failed'));
      else resolve(zip);
    });
  });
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

/** Throws a `ConversionError` naming the file when the archive would unpack past the limits. */
export async function assertArchiveWithinLimits(filePath: string, limits: Partial<ArchiveLimits> = {}): Promise<void> {
  const { maxTotalBytes, maxXmlBytes, maxEntries } = { ...DOCX_ARCHIVE_LIMITS, ...limits };
  const overTotal = (): Error =>
    tooLarge(filePath, `解压后超过 ${formatByteLimit(maxTotalBytes)} 的上限`, { maxTotalBytes });
  const overXml = (): Error =>
    tooLarge(filePath, `的文字内容解压后超过 ${formatByteLimit(maxXmlBytes)} 的上限`, { maxXmlBytes });
  const forged = (): Error => tooLarge(filePath, '中的条目解压后大于其声明的大小', {});
  const zip = await openArchive(filePath);
  try {
    const entries: yauzl.Entry[] = [];
    let declaredTotal = 0;
    let declaredXml = 0;
    await readDirectory(zip, (entry) => {
      entries.push(entry);
      if (entries.length > maxEntries) throw tooLarge(filePath, `包含超过 ${maxEntries} 个条目`, { maxEntries });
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
