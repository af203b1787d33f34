/**
 * Where a web address written as plain text ends. The GFM rule runs an address on to the next blank, so in
 * Chinese text it swallows a following full-width bracket or comma and the words after it; here a bare
 * address ends before the first full-width punctuation mark, bracket or blank.
 */
import type { Link, Parent, PhrasingContent, Root, Text } from 'mdast';
import type { Point, Position } from 'unist';

/** Punctuation or blanks outside ASCII, and the symbols of the full-width forms (＋＜＝＞｜～ …). */
const ADDRESS_STOP_RE = /(?![\p{ASCII}])[\p{P}\p{Zs}]|[\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65]/u;

/** What GFM drops from the end of a bare address. */
const TRAILING_PUNCTUATION = '?!.,:*_~';

/** The length of the address at the start of `text`: up to the first stop, less the punctuation GFM drops. */
export function bareAddressLength(text: string): number {
  const match = ADDRESS_STOP_RE.exec(text);
  if (!match) return text.length;
  let end = match.index;
  while (end > 0 && TRAILING_PUNCTUATION.includes(text[end - 1]!)) end -= 1;
  return end;
}

/** The prefix the GFM rule puts before a bare address's text to make its target, or null for a written link. */
function literalPrefix(link: Link): string | null {
  const [only] = link.children;
  if (link.children.length !== 1 || only?.type !== 'text') return null;
  for (const prefix of ['', 'http://', 'mailto:']) if (link.url === prefix + only.value) return prefix;
  return null;
}

/** A point `shift` characters on along one line (a bare address never spans a line break). */
const pointAfter = (point: Point, shift: number): Point => ({
  line: point.line,
  column: point.column + shift,
  ...(point.offset !== undefined ? { offset: point.offset + shift } : {}),
});

function cutPosition(position: Position | undefined, keep: number): [Position | undefined, Position | undefined] {
  if (!position) return [undefined, undefined];
  const cut = pointAfter(position.start, keep);
  return [
    { start: position.start, end: cut },
    { start: cut, end: position.end },
  ];
}

/** The bare address cut at its stop, followed by the rest as plain text; the link alone when nothing is cut. */
function splitLink(link: Link): PhrasingContent[] {
  const prefix = literalPrefix(link);
  if (prefix === null) return [link];
  const text = link.children[0] as Text;
  const keep = bareAddressLength(text.value);
  if (keep === 0 || keep === text.value.length) return [link];
  const [linkPosition, restPosition] = cutPosition(link.position, keep);
  const [textPosition] = cutPosition(text.position, keep);
  const kept: Text = {
    type: 'text',
    value: text.value.slice(0, keep),
    ...(textPosition ? { position: textPosition } : {}),
  };
  const shortened: Link = {
    ...link,
    url: prefix + kept.value,
    children: [kept],
    ...(linkPosition ? { position: linkPosition } : {}),
  };
  const rest: Text = {
    type: 'text',
    value: text.value.slice(keep),
    ...(restPosition ? { position: restPosition } : {}),
  };
  return [shortened, rest];
}

function walk(node: Root | Parent): void {
  const next: typeof node.children = [];
  for (const child of node.children) {
    if (child.type === 'link') next.push(...splitLink(child));
    else {
      if ('children' in child) walk(child);
      next.push(child);
    }
  }
  node.children = next;
}

/** Runs after the GFM plugin: bare addresses end at full-width punctuation. */
export function remarkLinkEnds() {
  return (tree: Root): void => walk(tree);
}
