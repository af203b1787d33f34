/*
 * Holds the streaming XML pass to the answers of mammoth's DOM reader: both read the same text and
 * their outcomes are compared as strings. One table lists input the pass has to read alike, the
 * other input it has to throw on, so that the DOM reader decides. The later groups cover edits
 * queued under their exact XML text, which wait in state shared by the whole module, and the
 * reading through mammoth's own XML module once the DOCX modules are imported.
 */
import mammothXml from 'mammoth/lib/xml/index.js';
import mammothNodes from 'mammoth/lib/xml/nodes.js';
import { readString as readWithDom } from 'mammoth/lib/xml/reader.js';
import xmldom from 'mammoth/lib/xml/xmldom.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { editTreeOfNextRead, parseXmlTree, streamingReadString, type XmlElementNode } from './docxXmlReader.ts';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * `urn:other` and `urn:vml` are left out on purpose: names in an unmapped namespace come out as
 * "{uri}local".
 */
const NAMESPACES = { [W]: 'w', [R]: 'r', 'urn:mapped': 'm' };
const DECLARE = `xmlns:w="${W}" xmlns:r="${R}"`;

/** A reading as text: the tree (key order included), or the failure's message. */
async function outcome(read: () => Promise<unknown>): Promise<string> {
  try {
    // Key order survives in the JSON, so attributes set in another order fail the comparison.
    // Prototypes do not, which is why the element class has a test of its own.
    return `tree ${JSON.stringify(await read())}`;
  } catch (error) {
    // The differing first word keeps a failure from ever equalling a tree, and two failures match
    // only with the same message.
    return `error ${(error as Error).message}`;
  }
}

const fromDom = (xml: string) => outcome(() => readWithDom(xml, NAMESPACES));

describe('the streaming XML reader', () => {
  // With two prefixes of one namespace, `x:c="1"` and `y:c="2"` both become `m:c`, and the later
  // value, 2, stays. The namespace `constructor` finds an inherited member of the map object,
  // which then serves as the prefix on both paths.
  it.each([
    [
      'a Word body',
      `<w:document ${DECLARE}><w:body><w:p><w:r><w:t xml:space="preserve"> 第一 </w:t></w:r></w:p></w:body></w:document>`,
    ],
    [
      'mapped attributes and one without namespace',
      `<w:p ${DECLARE} w:rsidR="00A1"><w:hyperlink r:id="rId5" w:history="1" plain="x"/></w:p>`,
    ],
    ['a mapped default namespace, then undeclared', '<a xmlns="urn:mapped"><b xmlns=""><c/></b><d/></a>'],
    ['an unmapped namespace', '<a xmlns:v="urn:vml"><v:shape v:id="s1" id="p"/></a>'],
    ['unbound prefixes', '<a><u:b u:c="1"/></a>'],
    ['a prefix declared after its use', '<m:a m:b="1" xmlns:m="urn:mapped"/>'],
    ['a prefix bound again inside', '<p:a xmlns:p="urn:mapped"><p:b xmlns:p="urn:other" p:c="1"/><p:d/></p:a>'],
    ['a prefix bound to nothing', '<a xmlns:p=""><p:b/></a>'],
    ['two prefixes of one namespace', '<a xmlns:x="urn:mapped" xmlns:y="urn:mapped" x:c="1" y:c="2"/>'],
    ['a namespace named like an object key', '<a xmlns:k="constructor"><k:b/></a>'],
    ['an attribute named __proto__', '<a __proto__="x" b="y"/>'],
    ['entity and character references', '<a t="&lt;&#x41;&quot;">&amp;&#65;&lt;&gt;&apos;&#x1F600;&#x4E2D;</a>'],
    ['CDATA, comments and instructions between texts', '<a>x<![CDATA[y]]>z<!--c-->q<?pi x?>r</a>'],
    [
      'whitespace texts, and texts outside the root',
      '<?xml version="1.0" encoding="UTF-8"?>\n<a>\n  <b> </b>\t<c/>\n</a>\n',
    ],
    ['line ends in texts and attributes', '<a b="x\ty\nz\r\nq\rr">x\r\ny\rz</a>'],
    ['XML 1.1 line ends in a 1.0 document', '<a b="x\u2028y\u0085z\r\u0085q">x\u2028y\u0085z\r\u0085q</a>'],
    ['line ends written as references', '<a b="x&#10;y&#9;z&#13;q">x&#13;y&#xD;&#10;z&#x2028;</a>'],
    ['an empty document element', '<a/>'],
  ])('reads %s as the DOM path does', async (_name, xml) => {
    const expected = await fromDom(xml);
    // Without this check a row failing on both paths would still satisfy the comparison through
    // `streamingReadString`.
    expect(expected).toMatch(/^tree /);
    // Called directly, because the wrapper below would hide a refusal by falling back to the DOM
    // reader.
    expect(`tree ${JSON.stringify(parseXmlTree(xml, NAMESPACES, mammothNodes))}`).toBe(expected);
    expect(await outcome(() => streamingReadString(readWithDom, mammothNodes)(xml, NAMESPACES))).toBe(expected);
  });

  it('builds mammoth’s own elements, their lookups working', () => {
    const tree = parseXmlTree(`<w:document ${DECLARE}><w:body><w:p/></w:body></w:document>`, NAMESPACES, mammothNodes);
    expect(tree).toBeInstanceOf(mammothNodes.Element);
    const body = (tree as unknown as { first(name: string): { getElementsByTagName(name: string): unknown[] } }).first(
      'w:body',
    );
    expect(body.getElementsByTagName('w:p')).toHaveLength(1);
  });

  it.each([
    ['an unknown entity', '<a>&foo;</a>'],
    ['an unclosed element', '<a><b></a>'],
    ['no element', ''],
    ['two root elements', '<a/><b/>'],
    ['a name of two colons', '<a:b:c xmlns:a="urn:mapped"/>'],
    ['a repeated attribute', '<a b="1" b="2"/>'],
    ['an attribute without value', '<a b/>'],
    ['a bare ampersand', '<a>& b</a>'],
    ['"]]>" in a text', '<a>x]]>y</a>'],
    ['a control character', '<a>\u0001</a>'],
    ['"<" in an attribute', '<a b="<"/>'],
    ['the character reference 0', '<a>&#0;</a>'],
    ['text before the root', 'x<a/>'],
    ['a DOCTYPE', '<!DOCTYPE a><a/>'],
    ['XML 1.1 line ends', '<?xml version="1.1"?><a>x\u0085y</a>'],
    ['the xml prefix declared', `<a xmlns:xml="http://www.w3.org/XML/1998/namespace"/>`],
  ])('leaves %s to the DOM path, with its answer', async (_name, xml) => {
    // Any error will do: the wrapper catches the parser's own errors and the pass's refusals
    // alike. The DOM reader may still return a tree, as it does for the DOCTYPE row.
    expect(() => parseXmlTree(xml, NAMESPACES, mammothNodes)).toThrow();
    expect(await outcome(() => streamingReadString(readWithDom, mammothNodes)(xml, NAMESPACES))).toBe(
      await fromDom(xml),
    );
  });
});

describe('edits waiting for the read of their text', () => {
  const read = streamingReadString(readWithDom, mammothNodes);
  const rename = (root: XmlElementNode) => {
    root.name = 'edited';
  };
  const nameOf = async (xml: string) => ((await read(xml, NAMESPACES)) as XmlElementNode).name;

  it.each([
    ['the streaming pass', '<a/>'],
    ['the DOM path', '<!DOCTYPE a><a/>'],
  ])('change the next tree of that text on %s, once', async (_name, xml) => {
    const release = editTreeOfNextRead(xml, rename);
    // Reading another text must leave the edit waiting, since edits are looked up by the whole
    // string.
    expect(await nameOf('<b/>')).toBe('b');
    expect(await nameOf(xml)).toBe('edited');
    expect(await nameOf(xml)).toBe('a');
    // The first matching read already took the edit, so the release finds nothing to remove.
    release();
  });

  it('are dropped by their release when the text was never read', async () => {
    // Registers the edit and calls its release at once, before any read.
    editTreeOfNextRead('<c/>', rename)();
    expect(await nameOf('<c/>')).toBe('c');
  });
});

describe('mammoth’s XML module, once the DOCX modules load', () => {
  afterEach(() => {
    // Takes the spy off again, so that each row counts its parses from zero.
    vi.restoreAllMocks();
  });

  it.each([
    ['well-formed XML in one pass', `<w:p ${DECLARE}/>`, 0],
    ['other XML on the DOM path', '<a>& b</a>', 1],
  ])('reads %s', async (_name, xml, domParses) => {
    await import('./docxModules.ts');
    // The spy still runs the real parser; it only counts the calls.
    const parse = vi.spyOn(xmldom, 'parseFromString');
    expect(await outcome(() => mammothXml.readString(xml, NAMESPACES))).toBe(await fromDom(xml));
    // The added one is the parse made by `fromDom` for the expected value: 0 + 1 for the
    // well-formed row, 1 + 1 for the bare ampersand.
    expect(parse).toHaveBeenCalledTimes(domParses + 1);
  });
});
