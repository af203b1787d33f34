/**
 * The parts the numbering labels come from, found in the archive as mammoth finds them: the main
 * document through the package relationships, its numbering and styles through its own.
 */
import {
  ConversionError,
  FILE_TOO_LARGE_CODE,
  FILE_TOO_LARGE_TEXT,
  quotedFileName,
} from '../shared/conversionError.ts';
import {
  anyLabelNeedsText,
  MAX_NUMBERING_LABEL_CHARACTERS,
  readWordNumbering,
  writeNumberingLabels,
} from './docxNumbering.ts';
import type { NamespaceMap, TreeEdit, XmlElementNode, XmlNode, XmlNodeMakers } from './docxXmlReader.ts';

const RELATIONSHIP_TYPES = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/';
const NAMESPACES: NamespaceMap = {
  'http://schemas.openxmlformats.org/wordprocessingml/2006/main': 'w',
  'http://purl.oclc.org/ooxml/wordprocessingml/main': 'w',
  'http://schemas.openxmlformats.org/package/2006/relationships': 'relationships',
};

type ParseXmlTree = (xmlString: string, namespaceMap: NamespaceMap, makers: XmlNodeMakers) => XmlElementNode;

export interface DocxParts {
  exists(name: string): boolean;
  /** The part's text, decoded as mammoth decodes it. */
  readText(name: string): Promise<string>;
}

class PlainElement implements XmlElementNode {
  readonly type = 'element';
  constructor(
    readonly name: string,
    readonly attributes: Record<string, string>,
    readonly children: XmlNode[],
  ) {}
}

const PLAIN_MAKERS: XmlNodeMakers = { Element: PlainElement, text: (value) => ({ type: 'text', value }) };

function dirname(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash === -1 ? '' : path.slice(0, slash);
}

/** A relationship target against its base folder, as mammoth joins it. */
function joinTarget(base: string, target: string): string {
  const joined = target.startsWith('/') || base === '' ? target : `${base}/${target}`;
  return joined.replace(/^\//, '');
}

async function readTree(parts: DocxParts, parse: ParseXmlTree, name: string): Promise<XmlElementNode | null> {
  if (!parts.exists(name)) return null;
  return parse((await parts.readText(name)).replace(/^\uFEFF/, ''), NAMESPACES, PLAIN_MAKERS);
}

async function findPart(parts: DocxParts, parse: ParseXmlTree, owner: string, type: string, fallback: string) {
  const relationshipsName = `${dirname(owner) ? `${dirname(owner)}/` : ''}_rels/${owner.slice(owner.lastIndexOf('/') + 1)}.rels`;
  const relationships = await readTree(parts, parse, owner === '' ? '_rels/.rels' : relationshipsName);
  for (const node of relationships?.children ?? []) {
    if (node.type !== 'element' || node.name !== 'relationships:Relationship') continue;
    if (node.attributes.Type !== RELATIONSHIP_TYPES + type || node.attributes.Target === undefined) continue;
    const target = joinTarget(dirname(owner), node.attributes.Target);
    if (parts.exists(target)) return target;
  }
  return fallback;
}

/** The refusal of a document whose numbering shows a label past the longest one. */
export function numberingLabelTooLong(filePath: string): ConversionError {
  return new ConversionError(
    FILE_TOO_LARGE_CODE,
    `文件${quotedFileName(filePath)}的自动编号超过 ${MAX_NUMBERING_LABEL_CHARACTERS} 个字符，${FILE_TOO_LARGE_TEXT}`,
    { inputPath: filePath, maxLabelCharacters: MAX_NUMBERING_LABEL_CHARACTERS },
  );
}

/**
 * The main document's text and the edit that writes its numbering labels; null when no level
 * needs one, or when a part is not plain XML (the document then converts as before). The edit
 * fails the conversion with `numberingLabelTooLong` at a label past the longest one.
 */
export async function numberingLabelEdit(
  parts: DocxParts,
  parse: ParseXmlTree,
  filePath: string,
): Promise<{ documentXml: string; edit: TreeEdit } | null> {
  try {
    const main = await findPart(parts, parse, '', 'officeDocument', 'word/document.xml');
    if (!parts.exists(main)) return null;
    const numberingRoot = await readTree(
      parts,
      parse,
      await findPart(parts, parse, main, 'numbering', 'word/numbering.xml'),
    );
    if (!numberingRoot) return null;
    const stylesRoot = await readTree(parts, parse, await findPart(parts, parse, main, 'styles', 'word/styles.xml'));
    const numbering = readWordNumbering(numberingRoot, stylesRoot);
    if (!anyLabelNeedsText(numbering)) return null;
    const documentXml = (await parts.readText(main)).replace(/^\uFEFF/, '');
    const edit: TreeEdit = (root, makers) => {
      if (!writeNumberingLabels(root, numbering, makers)) throw numberingLabelTooLong(filePath);
    };
    return { documentXml, edit };
  } catch {
    return null;
  }
}
