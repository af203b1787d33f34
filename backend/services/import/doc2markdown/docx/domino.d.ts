/**
 * Types for the package's DOM, without runtime code: `createDocument` gives a document, whose
 * `body` is the element to walk and whose methods make new nodes. Links between nodes are
 * read-only, so the tree changes through the element methods or `innerHTML` and `textContent`.
 */
declare module '@mixmark-io/domino' {
  /** The part of the DOM the engine walks. */
  export interface DomNode {
    readonly nodeType: number;
    readonly parentNode: DomElement | null;
    /**
     * Indexed access and `length` only; the type does not allow `for...of`.
     */
    readonly childNodes: ArrayLike<DomNode>;
    readonly firstChild: DomNode | null;
    readonly nextSibling: DomNode | null;
    readonly previousSibling: DomNode | null;
    readonly ownerDocument: DomDocument;
    textContent: string | null;
  }
  export interface DomText extends DomNode {
    data: string;
  }
  export interface DomElement extends DomNode {
    readonly localName: string;
    innerHTML: string;
    getAttribute(name: string): string | null;
    getElementsByTagName(name: string): ArrayLike<DomElement>;
    appendChild<T extends DomNode>(node: T): T;
    /**
     * A null `before` appends at the end.
     */
    insertBefore<T extends DomNode>(node: T, before: DomNode | null): T;
    removeChild<T extends DomNode>(node: T): T;
    /**
     * The new node comes first; the replaced one is returned.
     */
    replaceChild<T extends DomNode>(node: DomNode, old: T): T;
  }
  export interface DomDocument extends DomNode {
    readonly body: DomElement;
    createElement(name: string): DomElement;
    createTextNode(text: string): DomText;
  }
  export function createDocument(html?: string, force?: boolean): DomDocument;
}
