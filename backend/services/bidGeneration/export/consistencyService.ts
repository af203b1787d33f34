/**
 * The whole-book consistency check: ten deterministic text rules over every `letterDocs` item, reporting
 * copying from other projects, unfilled placeholders, paragraphs pasted twice, disagreeing values and dangling
 * references. It only reports and changes nothing. The rules a1 to b live here, c1 to d beside it.
 */
import { isRecord, listOf, textOf } from '../../../../common/wire/records.ts';
import { MIRROR_KEY_SUFFIX } from '../../../../common/features/bidGeneration/letterDocKeys.ts';
import { findUnfilledSlots } from '../../../../common/features/bidGeneration/unfilledSlots.ts';
import { holdsOnlyTitles } from '../../../../common/features/bidGeneration/emptyLetters.ts';
import type { WorkspaceStore } from '../../core/workspaceStore.ts';
import { collectSkeletonNodes } from '../letters/archiveTables.ts';
import { stepRef } from '../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import {
  checkDanglingIndex,
  checkDates,
  checkNearNames,
  checkProjectNameVariants,
  checkTerminology,
  checkWarrantyYears,
  normalizeCjk,
  stripMirror,
  type BookEntry,
  type IssueSink,
  type NodeInfo,
} from './consistencyRules.ts';
import { resolveCompanyArchiveForLetters, type CompanyLibraryReader } from '../../companyLibrary/companyArchive.ts';
import { readBidGenDomain } from '../shared/records.ts';
import type { ConsistencyIssue, Skeleton } from '../../../../common/features/bidGeneration/bidGenerationRecords.ts';
import type { CompanyArchiveResolver } from '../letters/tables/tableService.ts';

export * from './consistencyRules.ts';

/**
 * Apart from the declared names the fields are `unknown`, as they come from stored data; the rules
 * test the shape before reading, and an absent optional input leaves its rule with nothing to
 * compare.
 */
export interface ConsistencyInputs {
  skeleton?: unknown;
  letterDocs: unknown;
  tenderFields?: unknown;
  letterInputs?: unknown;
  companySnapshot?: unknown;
  materials?: unknown;
  residueSeeds?: unknown;
  /** The tender's text: its own words are no residue of another project. */
  tenderText?: unknown;
  /** Accepted and ignored: the mirror exemption reads the keys present in `letterDocs`. */
  mirrorCopies?: unknown;
}

/** The list holds at most `MAX_ISSUES`; a longer book says so with `truncated` and the full count. */
export interface ConsistencyResult {
  issues: ConsistencyIssue[];
  truncated?: true;
  total?: number;
}

/**
 * Limits what is kept, not what is counted: the rules run to the end, so `total` stays exact.
 */
export const MAX_ISSUES = 200;
/**
 * Window heights in lines, and the order matters: within an item the tall windows are filed first,
 * so a long repeat is claimed before its shorter parts are looked at. The smallest, 3, is the
 * shortest repeat that can be found.
 */
export const DUP_WINDOW_SIZES: readonly number[] = Object.freeze([16, 12, 6, 3]);
/**
 * Counted over the whole window in normalised text, so digits, Latin letters and punctuation do
 * not help to reach it.
 */
export const DUP_MIN_CHARS = 40;
/**
 * Has no `g` flag, so `test` keeps no position between calls and the pattern can be shared.
 */
export const COMMIT_PREFIX_RE = /我方承诺|我司承诺|我司已提供|我公司已提供/;

/**
 * The tests compare against these entries, and the functions only format: limits, trimming and the
 * step to one-based lines are up to the caller.
 */
export const CONSISTENCY_TEXTS = Object.freeze({
  nothingToCheck: '还没有文书内容，暂无可检查项',
  removedTitle: '（已删除的旧文书）',
  wholeBookTitle: '全书',
  residue: (word: string): string => `疑似跨项目残留词「${word}」`,
  residueTableHint: '该词出现在表格件（原文列引用招标原文时可忽略），请人工确认',
  residueHint: '该词与本项目行业无关，请人工确认后删除或改写（可回查素材来源）',
  untitledMaterial: '未命名素材',
  sourceName: (value: string, label: string): string => `正文出现素材来源旧名「${value}」（出自素材「${label}」）`,
  sourceNameHint: '该素材来自其他项目/公司/品牌/地区，正文里残留了旧名字——请改写，或换用别的素材',
  slot: (slot: string): string => `有信息没填上：${slot}`,
  todo: '占位标记「TODO」没删（待办记号）',
  someCompany: '占位词「某某公司」没改',
  xxx: '占位词「XXX」没改',
  slotHint: `模板里这条信息没有值——在${stepRef('body')}「未填空位」里补上后点「生成正文」即可自动修复（导出 Word 里显示为【待填：××】）`,
  // `count` covers every open place, `labels` just those that are named, so the list can be
  // shorter than the number.
  letterSlots: (count: number, labels: readonly string[]): string =>
    `还有 ${count} 处空位没填${labels.length > 0 ? `：${labels.join('、')}` : ''}`,
  letterSlotHint: `企业资料库里有的信息生成时已自动填入，剩下的请在${stepRef('letters')}打开本件补填（导出 Word 里显示为【待填：××】）；资料库改过后重新生成本件即可带入`,
  manualLetter: (reason: string): string => `本件需人工完成${reason === '' ? '' : `：${reason}`}`,
  titlesOnly: '本件只有标题，没有可填写的正文内容',
  manualLetterHint: `导出时本件只放一行「【本件需人工完成】」——请按招标文件要求在${stepRef('letters')}补写本件，或导出后在 Word 里完成`,
  milestone: (code: string): string => `进度表用了代号「${code}」还没换成具体天数`,
  milestoneHint: 'T 代表合同签订日、N 代表相对天数——请换算成具体日期（如「合同签订后第 3 天」）',
  // The lines are one-based. `size` is the height of the matching window, not the measured length
  // of the repeat: eight equal lines are reported as about 6.
  duplicate: (title1: string, line1: number, title2: string, line2: number, size: number): string =>
    `重复段落：位置一「${title1}」第 ${line1} 行起、位置二「${title2}」第 ${line2} 行起（约 ${size} 行内容相同）`,
  duplicateHint:
    '请核对是否整段重复粘贴；偏离表左右两栏本来就相同、同一件在两处出现时的重复副本、承诺句在多件里出现——这些都属正常不算问题',
});

// ---- entries and node information ----

const ownOf = (record: unknown, key: string): unknown =>
  isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;

/**
 * Entries keep the key order of `items`, and that order carries through to the issues of the rules
 * that walk them. The raw item stays beside its text because some rules need its status or
 * `fromTables`.
 */
function entriesOf(items: Record<string, unknown>): BookEntry[] {
  return Object.keys(items).map((docKey) => ({
    docKey,
    item: items[docKey],
    content: textOf(ownOf(items[docKey], 'content')),
  }));
}

/** Every node of every volume at every depth, containers included; a later id replaces an earlier one. */
export function collectNodeInfo(skeleton: unknown): NodeInfo {
  const info: NodeInfo = { titleById: new Map(), componentGroupById: new Map() };
  // Checked before the cast below, so a missing or malformed skeleton gives empty maps and the
  // text rules can still run.
  if (!Array.isArray(ownOf(skeleton, 'volumes'))) return info;
  for (const { node } of collectSkeletonNodes(skeleton as Skeleton)) {
    const id = textOf(ownOf(node, 'id'));
    // Skips just this node; its children come as entries of their own.
    if (id === '') continue;
    info.titleById.set(id, textOf(ownOf(node, 'title')));
    const group = ownOf(node, 'componentId');
    // A missing or empty component is not stored, so two nodes without one do not look related.
    // The conversion to text lets a numeric id equal the same id written as a string.
    if (group !== undefined && group !== null && group !== '') info.componentGroupById.set(id, String(group));
  }
  return info;
}

/** A node's title; a part-suffixed table key ("n26#qualification") falls back to its node's title. */
function titleOf(nodeInfo: NodeInfo, nodeId: string | undefined): string {
  // An issue without a document concerns the whole book.
  if (nodeId === undefined) return CONSISTENCY_TEXTS.wholeBookTitle;
  const own = nodeInfo.titleById.get(nodeId);
  // An empty title counts as none and goes on to the fallback.
  if (own) return own;
  // For "n26#qualification" the sign is at 3 and the lookup uses "n26". A key that begins with "#"
  // is not cut, as nothing would be left.
  const hash = nodeId.indexOf('#');
  const base = hash > 0 ? nodeInfo.titleById.get(nodeId.slice(0, hash)) : undefined;
  return base || CONSISTENCY_TEXTS.removedTitle;
}

// ---- a1 residue words ----

/** Words of other trades and projects; a word the tender itself uses belongs to this project and is none. */
export function checkResidueWords(
  entries: readonly BookEntry[],
  residueSeeds: unknown,
  sink: IssueSink,
  tenderText = '',
): void {
  if (!Array.isArray(residueSeeds)) return;
  for (const seed of residueSeeds) {
    const word = textOf(seed).trim();
    // The empty word has to go, because every text contains the empty string. The test against the
    // tender drops the word for all entries at once.
    if (word === '' || tenderText.includes(word)) continue;
    // Words outside, entries inside: the issues come out grouped by word, one per word and entry
    // however often it occurs.
    for (const { docKey, item, content } of entries) {
      if (content === '' || !content.includes(word)) continue;
      // A table may quote the tender's own wording, so a hit there is a warning for a person to
      // judge rather than an error.
      const inTable = ownOf(item, 'fromTables') === true;
      const hint = inTable ? CONSISTENCY_TEXTS.residueTableHint : CONSISTENCY_TEXTS.residueHint;
      sink(inTable ? 'warn' : 'error', 'a1', docKey, CONSISTENCY_TEXTS.residue(word), hint);
    }
  }
}

// ---- a2 source names of materials ----

const elementText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * Flattens the materials into search words in material order: project and company name, then
 * brands, then regions. That order decides which label a shared name gets.
 */
function sourceProbes(materials: unknown): { value: string; label: string }[] {
  // Accepts the bare list or the stored object that holds it under `items`.
  const list = Array.isArray(materials) ? materials : listOf(ownOf(materials, 'items'));
  const probes: { value: string; label: string }[] = [];
  for (const material of list) {
    if (!isRecord(material)) continue;
    const label = textOf(material.title) || textOf(material.id) || CONSISTENCY_TEXTS.untitledMaterial;
    // Names that are not strings are dropped, list elements are converted to strings, so the cast
    // in the loop below holds.
    const values = [
      ...[material.sourceProjectName, material.sourceCompanyName].filter((v) => typeof v === 'string'),
      ...listOf(material.sourceBrands).map(elementText),
      ...listOf(material.sourceRegions).map(elementText),
    ];
    for (const value of values) {
      const trimmed = (value as string).trim();
      // A single character would match in ordinary sentences, so it is not searched for.
      if (trimmed.length >= 2) probes.push({ value: trimmed, label });
    }
  }
  return probes;
}

export function checkSourceOldNames(entries: readonly BookEntry[], materials: unknown, sink: IssueSink): void {
  const probes = sourceProbes(materials);
  if (probes.length === 0) return;
  for (const { docKey, content } of entries) {
    if (content === '') continue;
    // Fresh for each entry: a name shared by two materials is reported once per document, under
    // the first material's label, and again in the next document.
    const reported = new Set<string>();
    for (const { value, label } of probes) {
      if (reported.has(value) || !content.includes(value)) continue;
      reported.add(value);
      sink('error', 'a2', docKey, CONSISTENCY_TEXTS.sourceName(value, label), CONSISTENCY_TEXTS.sourceNameHint);
    }
  }
}

// ---- a3 unreplaced slots ----

const SLOT_RE = /\{\{[^{}\r\n]{0,60}\}\}/g;
/**
 * Takes one digit at most, so T+N1 and T+N12 give the same code and one warning.
 */
const MILESTONE_RE = /T\+N\d?/g;
/**
 * Distinct matches in order of first appearance. `matchAll` requires the `g` flag and works on a
 * copy of the pattern, so the shared constants carry no position from one text to the next.
 */
const distinctMatches = (content: string, pattern: RegExp): string[] => [
  ...new Set([...content.matchAll(pattern)].map((match) => match[0])),
];

/**
 * Makes three passes over each text: template leftovers, then open places in letters, then
 * milestone codes.
 */
export function checkUnreplacedSlots(entries: readonly BookEntry[], sink: IssueSink): void {
  const texts = CONSISTENCY_TEXTS;
  for (const { docKey, content } of entries) {
    if (content === '') continue;
    // The slice takes off the braces: `{{质保年限}}` becomes 质保年限. The fixed words are tested by
    // containment, so each gives one issue per document at most.
    const errors = [
      ...distinctMatches(content, SLOT_RE).map((slot) => texts.slot(slot.slice(2, -2))),
      ...(content.includes('TODO') ? [texts.todo] : []),
      ...(content.includes('某某公司') ? [texts.someCompany] : []),
      ...(content.includes('XXX') ? [texts.xxx] : []),
    ];
    // These alone carry `rerender`: filling in the value and generating again replaces the marker.
    // Open places and milestone codes need a person.
    for (const message of errors) sink('error', 'a3', docKey, message, texts.slotHint, 'rerender');
    // the letters' own places: drawn lines, underscores, empty brackets, 〔〕 slots
    const places = findUnfilledSlots(content).filter((slot) => !slot.text.startsWith('{{'));
    // Places starting with `{{` were filtered out above, since the slot pass deals with that form.
    // The rest make one issue per document, not one per place.
    if (places.length > 0) {
      // Unnamed places are left out and equal labels merged, but the count uses all places: seven
      // places with six labels read as 7 and list five.
      const labels = [...new Set(places.flatMap((slot) => (slot.label === undefined ? [] : [slot.label])))];
      sink('error', 'a3', docKey, texts.letterSlots(places.length, labels.slice(0, 5)), texts.letterSlotHint);
    }
    for (const code of distinctMatches(content, MILESTONE_RE)) {
      sink('warn', 'a3', docKey, texts.milestone(code), texts.milestoneHint);
    }
  }
}

/** Letters the book prints as work for the bidder: those left for manual work or failed, and those that hold only titles. */
export function checkManualLetters(entries: readonly BookEntry[], nodeInfo: NodeInfo, sink: IssueSink): void {
  // Titles of the whole skeleton, so a letter that repeats the headings of other letters is also
  // recognised as holding titles only.
  const titles = [...nodeInfo.titleById.values()];
  for (const { docKey, item, content } of entries) {
    // The copy stands for the same letter, which would otherwise be listed twice.
    if (docKey.endsWith(MIRROR_KEY_SUFFIX)) continue;
    const status = textOf(ownOf(item, 'status'));
    const reason = textOf(ownOf(item, 'error')).trim();
    // The status decides before the content is looked at. A status other than these two or `done`
    // gives no issue here.
    if (status === 'needs_manual' || status === 'error') {
      sink('error', 'a3', docKey, CONSISTENCY_TEXTS.manualLetter(reason), CONSISTENCY_TEXTS.manualLetterHint);
    } else if (status === 'done' && holdsOnlyTitles(content, titles)) {
      sink('error', 'a3', docKey, CONSISTENCY_TEXTS.titlesOnly, CONSISTENCY_TEXTS.manualLetterHint);
    }
  }
}

// ---- b duplicate sections ----

interface WindowPlace {
  docKey: string;
  /**
   * Zero-based line index; one is added when the message is built.
   */
  start: number;
  size: number;
}

/**
 * Both arrays have one element per line, so an index means the same line in either. `raw` is kept
 * for the commitment phrases, `norm` supplies the window keys.
 */
interface ItemLines {
  raw: string[];
  norm: string[];
}

/** Files every window of every item under its normalised text in one map, larger windows first. */
function fileWindows(items: Record<string, unknown>, lines: Map<string, ItemLines>): Map<string, WindowPlace[]> {
  // Insertion order is part of the result: the caller walks this map as filed, item by item and
  // from tall windows to short ones.
  const windows = new Map<string, WindowPlace[]>();
  for (const docKey of Object.keys(items)) {
    const content = textOf(ownOf(items[docKey], 'content'));
    if (content === '') continue;
    const raw = content.split('\n');
    const norm = raw.map(normalizeCjk);
    lines.set(docKey, { raw, norm });
    // Running character totals, so a window's length is one subtraction. Lines of 50, 50 and 50
    // give 0, 50, 100, 150, and the two lines from index 1 hold 150 - 50 = 100.
    const lengthUpTo = [0];
    for (const line of norm) lengthUpTo.push(lengthUpTo[lengthUpTo.length - 1]! + line.length);
    for (const size of DUP_WINDOW_SIZES) {
      // Stops where the window would pass the last line, so an item shorter than `size` files
      // nothing at that height.
      for (let start = 0; start + size <= norm.length; start += 1) {
        if (lengthUpTo[start + size]! - lengthUpTo[start]! < DUP_MIN_CHARS) continue;
        // Joined without a separator, so the same text broken into lines differently, or with
        // blank lines between, gets the same key. Places under one key can therefore differ in
        // size.
        const key = norm.slice(start, start + size).join('');
        const places = windows.get(key);
        if (places) places.push({ docKey, start, size });
        else windows.set(key, [{ docKey, start, size }]);
      }
    }
  }
  return windows;
}

/**
 * Compares without regard to locale, so the order is the same on every machine. It puts "n1"
 * before "n1#mirror" and that before "n10".
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Consecutive occurrences in one item (starts at most one line apart) are one place. */
function placesOf(occurrences: WindowPlace[]): WindowPlace[] {
  // Sorts a copy, which leaves the filed list as it was; an item's occurrences end up side by side
  // in line order.
  const sorted = [...occurrences].sort((a, b) => byCodeUnits(a.docKey, b.docKey) || a.start - b.start);
  const runs: WindowPlace[] = [];
  let last: WindowPlace | undefined;
  for (const occurrence of sorted) {
    const current = runs[runs.length - 1];
    // Compared with the previous occurrence, not with the start of the run, so starts 0, 1 and 2
    // chain into one place at 0. Without this, one line repeated in a row would count as a
    // duplicate of itself.
    if (current && last && last.docKey === occurrence.docKey && occurrence.start <= last.start + 1) {
      current.size = occurrence.size;
    } else {
      // A copy, because `size` of the current run is overwritten while merging.
      runs.push({ ...occurrence });
    }
    last = occurrence;
  }
  return runs;
}

/**
 * Strips before adding, so the main key and the key of its copy both give the copy's key.
 */
const withMirror = (key: string): string => `${stripMirror(key)}${MIRROR_KEY_SUFFIX}`;

/** A pair that is expected to repeat: mirror copies, one component, one table document, commitment phrases. */
export function exemptDuplicatePair(
  a: string,
  b: string,
  context: { items: Record<string, unknown>; nodeInfo: NodeInfo; lines: Map<string, ItemLines> },
): boolean {
  // Tested both ways, as either side may be the copy. Two places inside the same copy also pass,
  // since its key maps to itself.
  if (a === withMirror(b) || b === withMirror(a)) return true;
  const groupA = context.nodeInfo.componentGroupById.get(stripMirror(a));
  const groupB = context.nodeInfo.componentGroupById.get(stripMirror(b));
  // Without the test for `undefined`, any two nodes lacking a component would count as one.
  if (groupA !== undefined && groupA === groupB) return true;
  // Applies inside one document; a table repeated in another document is still reported.
  if (a === b && ownOf(context.items[a], 'fromTables') === true) return true;
  // Looks at the whole document, not just the repeated lines, and joins them without a separator
  // so that a phrase broken across two lines is found.
  const committed = (key: string): boolean => COMMIT_PREFIX_RE.test((context.lines.get(key)?.raw ?? []).join(''));
  return committed(a) || committed(b);
}

/**
 * Files all windows, then walks the repeated ones and reports a pair of places unless it touches a
 * region already reported or is an expected repeat. Each report blocks its surroundings, which
 * keeps one long repeat from appearing once per window.
 */
export function checkDuplicateSections(letterDocs: unknown, nodeInfo: NodeInfo, sink: IssueSink): void {
  const items = ownOf(letterDocs, 'items');
  if (!isRecord(items)) return;
  const lines = new Map<string, ItemLines>();
  const windows = fileWindows(items, lines);
  // Start and height of each reported window by document, filled as the loop goes.
  const regions = new Map<string, [number, number][]>();
  // Both ends are inclusive, so a window that just touches a region counts as part of it. With a
  // region at 1 of height 16, a start of 17 is refused and 18 accepted.
  const overlaps = (place: WindowPlace): boolean =>
    (regions.get(place.docKey) ?? []).some(([f, v]) => place.start <= f + v && place.start + place.size >= f);
  const context = { items, nodeInfo, lines };
  for (const occurrences of windows.values()) {
    // A text filed once cannot repeat; the second test, after merging, removes texts that repeat
    // only within one run.
    if (occurrences.length < 2) continue;
    const places = placesOf(occurrences);
    if (places.length < 2) continue;
    // The first two places in key and line order stand for all of them; one issue names one pair.
    const [first, second] = places as [WindowPlace, WindowPlace];
    // One touched side is enough to drop the pair.
    if (overlaps(first) || overlaps(second)) continue;
    // Leaves before the regions are recorded, so an exempt pair does not hide other repeats at the
    // same lines.
    if (exemptDuplicatePair(first.docKey, second.docKey, context)) continue;
    const title = (place: WindowPlace): string => titleOf(nodeInfo, stripMirror(place.docKey));
    // The two sides may have different heights when one holds extra line breaks.
    const size = Math.max(first.size, second.size);
    const message = CONSISTENCY_TEXTS.duplicate(title(first), first.start + 1, title(second), second.start + 1, size);
    // Filed under the first document; the second appears in the message alone.
    sink('warn', 'b', first.docKey, message, CONSISTENCY_TEXTS.duplicateHint);
    // Both sides are blocked, whichever of them the next window touches.
    for (const place of [first, second]) {
      const list = regions.get(place.docKey) ?? [];
      list.push([place.start, place.size]);
      regions.set(place.docKey, list);
    }
  }
}

// ---- the engine ----

/** Runs the ten rules in their fixed order over one book; reads no file and keeps no state. */
export function checkBookConsistency(inputs: ConsistencyInputs): ConsistencyResult {
  const items = ownOf(inputs.letterDocs, 'items');
  if (!isRecord(items)) return { issues: [] };
  const entries = entriesOf(items);
  const nodeInfo = collectNodeInfo(inputs.skeleton);
  const issues: ConsistencyIssue[] = [];
  // Counts every issue, including those past the cap.
  let total = 0;
  // The one way into the list: rules hand over the plain facts, and the node id, the title and the
  // cap are handled here.
  const sink: IssueSink = (severity, rule, docKey, message, hint, autoFix) => {
    // Must come before the cap test, or the total would stop at `MAX_ISSUES`.
    total += 1;
    if (issues.length >= MAX_ISSUES) return;
    const nodeId = docKey === undefined ? undefined : stripMirror(docKey);
    // Absent values leave their key out altogether, so an issue carries no `autoFix` unless the
    // rule gave one.
    issues.push({
      severity,
      rule,
      ...(nodeId !== undefined ? { nodeId } : {}),
      ...(docKey !== undefined ? { docKey } : {}),
      title: titleOf(nodeInfo, nodeId),
      message,
      hint,
      ...(autoFix ? { autoFix } : {}),
    });
  };
  // The order from here on is the order of the list, and it decides which issues survive the cap:
  // late rules lose theirs first.
  checkResidueWords(entries, inputs.residueSeeds, sink, textOf(inputs.tenderText));
  checkSourceOldNames(entries, inputs.materials, sink);
  checkUnreplacedSlots(entries, sink);
  checkManualLetters(entries, nodeInfo, sink);
  checkDuplicateSections(inputs.letterDocs, nodeInfo, sink);
  checkWarrantyYears(entries, inputs.letterInputs, sink);
  checkNearNames(entries, inputs.tenderFields, inputs.companySnapshot, sink);
  checkProjectNameVariants(entries, ownOf(inputs.tenderFields, 'projectName'), sink);
  checkDates(entries, inputs.letterInputs, sink);
  checkTerminology(entries, inputs.skeleton, sink);
  checkDanglingIndex(entries, nodeInfo, sink);
  // With 301 found and 200 kept, the reply gets `truncated` and `total` 301; otherwise both keys
  // are absent.
  return total > issues.length ? { issues, truncated: true, total } : { issues };
}

// ---- gathering the inputs ----

export interface ConsistencyMaterialReader {
  /**
   * Both members are optional; a reader lacking one gives an empty list for it.
   */
  load?: () => unknown;
  getMeta?: () => unknown;
}

export interface ConsistencyStores {
  workspaceStore: Pick<WorkspaceStore, 'loadBidGeneration'>;
  materialStore?: ConsistencyMaterialReader | null;
  companyLibraryStore?: CompanyLibraryReader | null;
  /**
   * When absent or null, the standard resolver for letters is used.
   */
  resolveCompanyArchive?: CompanyArchiveResolver | null;
}

export type ConsistencyReply = { success: true; message?: string } & ConsistencyResult;

/** A store member's list, or the empty list when the store, the member or the read fails. */
function storeList(read: (() => unknown) | undefined, key: string): unknown[] {
  // Covers an absent store too, as the optional chaining at the call gives `undefined` then.
  if (typeof read !== 'function') return [];
  // The read and the look into its result are both inside, so a store that throws leaves its rule
  // without input and the check goes on.
  try {
    return listOf(ownOf(read(), key));
  } catch {
    return [];
  }
}

/**
 * Gathers what the check needs from the workspace, the material store and the company library,
 * runs the engine and wraps its result. It returns early when there is nothing to check, before
 * any other store is read.
 */
export function checkConsistencyFromWorkspace(stores: ConsistencyStores): ConsistencyReply {
  const domain = readBidGenDomain(stores.workspaceStore);
  const letterDocs = domain.letterDocs;
  const items = ownOf(letterDocs, 'items');
  // Separates "no letters made yet", which brings a message, from an empty `items`, which goes
  // through the engine and gives an empty list.
  if (items === undefined || items === null) {
    return { success: true, issues: [], message: CONSISTENCY_TEXTS.nothingToCheck };
  }
  const materialStore = stores.materialStore;
  // The method is passed on as a bare function, so it is bound here to keep its `this`.
  const materials = storeList(materialStore?.load?.bind(materialStore), 'items');
  const residueSeeds = storeList(materialStore?.getMeta?.bind(materialStore), 'residueSeeds');
  const companyId = ownOf(domain.letterInputs, 'companyId');
  let companySnapshot: unknown;
  // Without a chosen company, or when the lookup does not succeed, the snapshot stays `undefined`
  // and the check runs without company data.
  if (typeof companyId === 'string' && companyId !== '') {
    const resolve = stores.resolveCompanyArchive ?? resolveCompanyArchiveForLetters;
    const resolved = resolve({ companyLibraryStore: stores.companyLibraryStore, companyId });
    if (resolved.ok) companySnapshot = resolved.archive;
  }
  const result = checkBookConsistency({
    skeleton: domain.skeleton,
    letterDocs,
    tenderFields: domain.tenderFields,
    letterInputs: domain.letterInputs,
    companySnapshot,
    materials,
    mirrorCopies: ownOf(domain.letterInputs, 'mirrorCopies'),
    residueSeeds,
    tenderText: ownOf(domain.tender, 'content'),
  });
  // `success` is true even when issues were found: it says that the check ran, not that the book
  // passed.
  return { success: true, ...result };
}
