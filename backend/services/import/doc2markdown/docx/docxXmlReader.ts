/**
 * mammoth's XML reading (`readString` of its `lib/xml` module) done in one streaming pass: builds
 * the same tree its DOM path builds (xmldom, then a copy), without the DOM in between. Elements and
 * attributes are named "prefix:local" through the namespace map, "{uri}local" for an unmapped
 * namespace and "local" for none; texts are kept, whitespace included; comments, CDATA and
 * processing instructions are dropped; line ends are read as xmldom reads them. Input the pass refuses or does not read alike (malformed
 * XML, a DOCTYPE, XML 1.1, odd names) goes to the DOM path, which then answers or fails as before.
 */
import { SaxesParser } from 'saxes';

const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NAMESPACE = 'http://www.w3.org/2000/xmlns/';

export interface XmlTextNode {
  type: 'text';
  value: string;
}

export interface XmlElementNode {
  type: 'element';
  name: string;
  attributes: Record<string, string>;
  children: XmlNode[];
}

export type XmlNode = XmlElementNode | XmlTextNode;

/** mammoth's own node makers, so that the tree's elements keep their methods. */
export interface XmlNodeMakers {
  Element: new (name: string, attributes: Record<string, string>, children: XmlNode[]) => XmlElementNode;
  text(value: string): XmlTextNode;
}

export type NamespaceMap = Record<string, string>;
export type ReadXmlString = (xmlString: string, namespaceMap?: NamespaceMap) => Promise<unknown>;

/** Thrown inside the pass for input the DOM path decides. */
class LeaveToDomPath extends Error {}

/** Prefixes an element declares, over those of its ancestors; converted names cached per scope. */
interface Scope {
  readonly parent: Scope | null;
  readonly prefixes: Map<string, string>;
  readonly elementNames: Map<string, string>;
  readonly attributeNames: Map<string, string>;
}

function newScope(parent: Scope | null): Scope {
  return { parent, prefixes: new Map(), elementNames: new Map(), attributeNames: new Map() };
}

function namespaceOf(scope: Scope, prefix: string): string | undefined {
  if (prefix === 'xml') return XML_NAMESPACE;
  if (prefix === 'xmlns') return XMLNS_NAMESPACE;
  for (let at: Scope | null = scope; at; at = at.parent) {
    const uri = at.prefixes.get(prefix);
    if (uri !== undefined) return uri;
  }
  return undefined;
}

function convertName(scope: Scope, qualifiedName: string, isAttribute: boolean, namespaceMap: NamespaceMap): string {
  const colon = qualifiedName.indexOf(':');
  if (colon === 0 || colon === qualifiedName.length - 1 || qualifiedName.indexOf(':', colon + 1) !== -1) {
    throw new LeaveToDomPath();
  }
  let uri: string | undefined;
  let localName = qualifiedName;
  if (colon > 0) {
    uri = namespaceOf(scope, qualifiedName.slice(0, colon));
    localName = qualifiedName.slice(colon + 1);
  } else if (isAttribute) {
    uri = qualifiedName === 'xmlns' ? XMLNS_NAMESPACE : undefined;
  } else {
    uri = namespaceOf(scope, '');
  }
  if (!uri) return localName;
  // looked up as the DOM path does, inherited keys and all
  const mappedPrefix = namespaceMap[uri];
  return (mappedPrefix ? `${mappedPrefix}:` : `{${uri}}`) + localName;
}

function cachedName(scope: Scope, qualifiedName: string, isAttribute: boolean, namespaceMap: NamespaceMap): string {
  const cache = isAttribute ? scope.attributeNames : scope.elementNames;
  let name = cache.get(qualifiedName);
  if (name === undefined) {
    name = convertName(scope, qualifiedName, isAttribute, namespaceMap);
    cache.set(qualifiedName, name);
  }
  return name;
}

/** The scope of an element: its parent's, or a new one when it declares prefixes. */
function scopeOf(parent: Scope, attributes: Record<string, string>): Scope {
  let scope = parent;
  for (const name in attributes) {
    let prefix: string;
    if (name === 'xmlns') prefix = '';
    else if (name.startsWith('xmlns:')) prefix = name.slice('xmlns:'.length);
    else continue;
    if (prefix === 'xml' || prefix === 'xmlns') throw new LeaveToDomPath();
    if (scope === parent) scope = newScope(parent);
    scope.prefixes.set(prefix, attributes[name]!);
  }
  return scope;
}

const LINE_END = /[\r\u0085\u2028]/;

/** Line ends as xmldom turns them before it parses, XML 1.1's in any version: each one a newline. */
function normalizeLineEnds(xmlString: string): string {
  if (!LINE_END.test(xmlString)) return xmlString;
  return xmlString.replace(/\r[\n\u0085]/g, '\n').replace(/[\r\u0085\u2028]/g, '\n');
}

/** The root element of `xmlString` as mammoth's tree; throws for input left to the DOM path. */
export function parseXmlTree(xmlString: string, namespaceMap: NamespaceMap, makers: XmlNodeMakers): XmlElementNode {
  const { Element, text } = makers;
  const parser = new SaxesParser({ xmlns: false, position: false } as const);
  const elements: XmlElementNode[] = [];
  const scopes: Scope[] = [newScope(null)];
  let root: XmlElementNode | null = null;

  parser.on('xmldecl', (declaration) => {
    if (declaration.version !== undefined && declaration.version !== '1.0') throw new LeaveToDomPath();
  });
  parser.on('doctype', () => {
    throw new LeaveToDomPath();
  });
  parser.on('opentag', (tag) => {
    const scope = scopeOf(scopes[scopes.length - 1]!, tag.attributes);
    const attributes: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const qualifiedName in tag.attributes) {
      attributes[cachedName(scope, qualifiedName, true, namespaceMap)] = tag.attributes[qualifiedName]!;
    }
    const element = new Element(cachedName(scope, tag.name, false, namespaceMap), attributes, []);
    const parent = elements[elements.length - 1];
    if (parent) parent.children.push(element);
    else root = element;
    elements.push(element);
    scopes.push(scope);
  });
  parser.on('closetag', () => {
    elements.pop();
    scopes.pop();
  });
  parser.on('text', (value) => {
    // texts outside the root element are not part of the tree
    elements[elements.length - 1]?.children.push(text(value));
  });
  parser.write(normalizeLineEnds(xmlString)).close();
  if (!root) throw new LeaveToDomPath();
  return root;
}

/** A change to the tree of one part, made before mammoth reads it. */
export type TreeEdit = (root: XmlElementNode, makers: XmlNodeMakers) => void;

/** Edits waiting for the read of their exact XML text, first come first served. */
const waitingEdits = new Map<string, TreeEdit[]>();

/**
 * Has the next read of `xmlString` hand mammoth its tree changed by `edit`; answers the release,
 * called once the conversion is over, read or not.
 */
export function editTreeOfNextRead(xmlString: string, edit: TreeEdit): () => void {
  const queue = waitingEdits.get(xmlString) ?? [];
  queue.push(edit);
  waitingEdits.set(xmlString, queue);
  return () => {
    const waiting = waitingEdits.get(xmlString);
    const at = waiting?.indexOf(edit) ?? -1;
    if (!waiting || at === -1) return;
    waiting.splice(at, 1);
    if (waiting.length === 0) waitingEdits.delete(xmlString);
  };
}

function takeEdit(xmlString: string): TreeEdit | undefined {
  const queue = waitingEdits.get(xmlString);
  if (!queue) return undefined;
  const edit = queue.shift();
  if (queue.length === 0) waitingEdits.delete(xmlString);
  return edit;
}

/** A `readString` for mammoth's XML module: the streaming pass, or `readWithDom` where it declines. */
export function streamingReadString(readWithDom: ReadXmlString, makers: XmlNodeMakers): ReadXmlString {
  return (xmlString, namespaceMap) => {
    if (typeof xmlString !== 'string') return readWithDom(xmlString, namespaceMap);
    const edit = waitingEdits.size === 0 ? undefined : takeEdit(xmlString);
    let tree: XmlElementNode;
    try {
      tree = parseXmlTree(xmlString, namespaceMap || {}, makers);
    } catch {
      const read = readWithDom(xmlString, namespaceMap);
      if (!edit) return read;
      return read.then((root) => {
        edit(root as XmlElementNode, makers);
        return root;
      });
    }
    edit?.(tree, makers);
    return Promise.resolve(tree);
  };
}
