/** The key suffix of a letter's second copy: the main item's key followed by it. Every writer and the window use it. */
export const MIRROR_KEY_SUFFIX = '#mirror';

/** The label a second copy's title takes where copies are listed beside their letter. */
export const SECOND_COPY_LABEL = '（第二份）';

/**
 * The split-part keys of a table node, in export order, with the label each adds to the node's title, the words
 * by which a title names the part, and the other part of its node.
 */
export const SPLIT_PARTS = Object.freeze({
  qualification: Object.freeze({ suffix: '#qualification', label: '（资格性）', words: /资格/, other: 'conformity' }),
  conformity: Object.freeze({ suffix: '#conformity', label: '（符合性）', words: /符合/, other: 'qualification' }),
  energy: Object.freeze({ suffix: '#energy', label: '（节能）', words: /节能/, other: 'env' }),
  // "环境标志产品" are the environmental-label products
  env: Object.freeze({ suffix: '#env', label: '（环保）', words: /环保|环境标志/, other: 'energy' }),
} as const);

type SplitPart = (typeof SPLIT_PARTS)[keyof typeof SPLIT_PARTS];

export const SPLIT_PART_ORDER: readonly SplitPart[] = Object.freeze(Object.values(SPLIT_PARTS));

/** Which parts of a split node its title asks for: the ones it names, both when it names neither. */
export function splitPartsNamed(title: string, first: SplitPart, second: SplitPart): [boolean, boolean] {
  const named: [boolean, boolean] = [first.words.test(title), second.words.test(title)];
  return named[0] || named[1] ? named : [true, true];
}

/** A title naming one part alone is that part's own title ("资格条件响应表", "节能产品明细表"): no label. */
function partLabel(part: SplitPart, nodeTitle: string): string {
  return part.words.test(nodeTitle) && !SPLIT_PARTS[part.other].words.test(nodeTitle) ? '' : part.label;
}

const PART_OF_SUFFIX: ReadonlyMap<string, SplitPart> = new Map(SPLIT_PART_ORDER.map((part) => [part.suffix, part]));

/** The title of a letters key: its node's title with the label of each split part or second copy it names. */
export function keyTitle(key: string, nodeTitle: string): string {
  const [, ...suffixes] = key.split('#');
  const labels = suffixes.map((suffix) => {
    const part = PART_OF_SUFFIX.get(`#${suffix}`);
    if (part) return partLabel(part, nodeTitle);
    return `#${suffix}` === MIRROR_KEY_SUFFIX ? SECOND_COPY_LABEL : '';
  });
  return `${nodeTitle}${labels.join('')}`;
}
