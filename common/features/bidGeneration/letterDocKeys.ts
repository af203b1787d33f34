/** The key suffix of a letter's second copy: the main item's key followed by it. Every writer and the window use it. */
export const MIRROR_KEY_SUFFIX = '#mirror';

/** The label a second copy's title takes where copies are listed beside their letter. */
export const SECOND_COPY_LABEL = '（第二份）';

/** The split-part keys of a table node, in export order, with the label each adds to the node's title. */
export const SPLIT_PARTS = Object.freeze({
  qualification: Object.freeze({ suffix: '#qualification', label: '（资格性）' }),
  conformity: Object.freeze({ suffix: '#conformity', label: '（符合性）' }),
  energy: Object.freeze({ suffix: '#energy', label: '（节能）' }),
  env: Object.freeze({ suffix: '#env', label: '（环保）' }),
});

export const SPLIT_PART_ORDER: readonly Readonly<{ suffix: string; label: string }>[] = Object.freeze(
  Object.values(SPLIT_PARTS),
);

const LABEL_OF_SUFFIX: ReadonlyMap<string, string> = new Map([
  ...SPLIT_PART_ORDER.map(({ suffix, label }) => [suffix, label] as const),
  [MIRROR_KEY_SUFFIX, SECOND_COPY_LABEL],
]);

/** The title of a letters key: its node's title with the label of each split part or second copy it names. */
export function keyTitle(key: string, nodeTitle: string): string {
  const [, ...suffixes] = key.split('#');
  return `${nodeTitle}${suffixes.map((suffix) => LABEL_OF_SUFFIX.get(`#${suffix}`) ?? '').join('')}`;
}
