/**
 * The a2c-tender-extract configuration: the tender's mandatory energy-saving products and star-marked
 * clauses.
 */

import { isRecord, type UnknownRecord } from '../../../../../common/wire/records.ts';
import type { EvidenceStore } from '../../evidence/complianceEvidenceStore.ts';
import {
  applyPhaseLimits,
  type Accumulator,
  type ChatMessage,
  type PhaseConfig,
  type PhaseContext,
} from '../../agent/phaseConfigContract.ts';
import {
  accumulatorOf,
  buildEvidenceBlock,
  buildNoGrepSection,
  joinSections,
  nonEmptyString,
} from '../shared/phaseConfigKernels.ts';
import {
  chapterOutline,
  json,
  listIn,
  mergeListByKey,
  promptMessages,
  singleGroupPhase,
  stringList,
  submitTool,
} from '../shared/phaseConfigPieces.ts';
import { A2C_TENDER_EXTRACT_MAIN_SYSTEM, A2C_TENDER_EXTRACT_SUB_SYSTEM } from './a2cPrompts.ts';

/**
 * Draws two lists from the tender, energy-saving products and star-marked clauses, in a single
 * group. The main prompt offers only a chapter outline, and the model returns both lists in one
 * submission whose entries share one schema. Submissions are merged into the accumulator list by
 * list, with the entry id as key. The reviewer then sees the merged lists together with the
 * evidence they cite, and the final output wraps them in `tenderSpecialItems`.
 */
const specialEntrySchema = (examples: { id: string; name: string; page: string }): UnknownRecord => ({
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name'],
  properties: {
    id: { type: 'string', description: examples.id },
    name: { type: 'string', description: examples.name },
    sourceText: { type: 'string', description: '招标原文片段' },
    evidenceIds: stringList('grep 命中编号数组（如 ["h1234"]），优先用此引用证据，无需复制原文；跨段证据用多个编号。'),
    // the prompt asks for null where no page shows
    page: { type: ['number', 'null'], description: examples.page },
  },
});

/**
 * Both lists are required, so finding nothing has to be stated as an empty array and cannot be
 * confused with a forgotten list. Within an entry only id and name are mandatory.
 */
export const A2C_SUBMIT_PARAMETERS: UnknownRecord = Object.freeze({
  type: 'object',
  additionalProperties: false,
  required: ['energySavingProducts', 'starClauses'],
  properties: {
    energySavingProducts: {
      type: 'array',
      description: '强制节能产品清单（找不到返回空数组）',
      items: specialEntrySchema({ id: '如 energy_1', name: '产品名 + 能效要求', page: '页码（提取不到可不传）' }),
    },
    starClauses: {
      type: 'array',
      description: '★实质性条款清单（找不到返回空数组）',
      items: specialEntrySchema({ id: '如 star_1', name: '★条款内容（保留★符号）', page: '页码' }),
    },
  },
});

export const A2C_TEXTS = Object.freeze({
  outlineHead: '招标文件章节大纲：',
  ask: '请提取强制节能产品清单和★实质性条款清单（附页码）。',
  reviewHead: '主代理提取的清单：',
  reviewEnergy: '节能产品：',
  reviewStar: '★条款：',
  reviewEvidenceHead: '条款引用证据对照：',
  reviewGrepHead: 'grep 证据：',
  reviewNoGrep: '（无 grep 证据）',
});

/**
 * Exposes the review message builder beside the phase hooks. The context is part of the signature,
 * though the implementation here takes just the first two arguments, which TypeScript accepts.
 */
export interface A2cTenderExtractConfig extends PhaseConfig {
  buildSubMessages: (data: unknown, evidenceStore: EvidenceStore | undefined, ctx: PhaseContext) => ChatMessage[];
}

/**
 * Names the lists that the merge walks through. They must match the property names of the submit
 * schema, or a submitted list would not reach the accumulator.
 */
const A2C_LISTS = ['energySavingProducts', 'starClauses'] as const;

export function createA2cTenderExtractConfig(): A2cTenderExtractConfig {
  // The context is not read: the user message consists of the chapter outline made from the slices
  // and the request.
  const buildMainMessages = (_ctx: PhaseContext, slices: unknown): ChatMessage[] =>
    promptMessages(
      A2C_TENDER_EXTRACT_MAIN_SYSTEM,
      `${A2C_TEXTS.outlineHead}\n${chapterOutline(slices, 8, 300)}\n\n${A2C_TEXTS.ask}`,
    );

  // Expects both lists at the top level of `data`, which is how the accumulator holds them, so the
  // accumulator can be passed in as it is.
  const buildSubMessages = (data: unknown, evidenceStore: EvidenceStore | undefined): ChatMessage[] => {
    const energy = listIn(data, 'energySavingProducts');
    const star = listIn(data, 'starClauses');
    // Takes the list's prefix first and returns the mapper for its items. An item with id star_1
    // is labelled ★条款/star_1, and one without a usable id ends in "?", so it still appears in the
    // evidence table.
    const entry = (prefix: string) => (item: UnknownRecord) => ({
      label: `${prefix}/${nonEmptyString(item.id) ? item.id : '?'}`,
      value: item.name,
      evidenceIds: item.evidenceIds,
      sourceText: item.sourceText,
    });
    // Entries that are no records are left out of the evidence table, because the mapper reads
    // properties from them; the JSON above the table is made from the unfiltered lists.
    const entries = [...energy.filter(isRecord).map(entry('节能产品')), ...star.filter(isRecord).map(entry('★条款'))];
    const user = joinSections([
      `${A2C_TEXTS.reviewHead}\n${A2C_TEXTS.reviewEnergy}${json(energy)}\n${A2C_TEXTS.reviewStar}${json(star)}`,
      `${A2C_TEXTS.reviewEvidenceHead}\n${buildEvidenceBlock(entries, evidenceStore)}`,
      buildNoGrepSection(A2C_TEXTS.reviewGrepHead, A2C_TEXTS.reviewNoGrep, entries, evidenceStore),
    ]);
    return promptMessages(A2C_TENDER_EXTRACT_SUB_SYSTEM, user);
  };

  // The spread comes first so that the members written after it replace any of the same name from
  // the generic single-group phase. Moving it to the end could undo them.
  return {
    ...singleGroupPhase({
      phaseId: 'a2c-tender-extract',
      grepSource: 'tender',
      groupUnit: 'item',
      group: { id: 'a2c', label: '招标专项条款提取', itemIds: ['starClauses', 'energySavingProducts'] },
      buildMainMessages,
      buildReviewMessages: (accumulated, evidenceStore) => buildSubMessages(accumulated, evidenceStore),
    }),
    buildSubmitResultTool: () => submitTool('提交招标文件的强制节能产品清单和★实质性条款清单。', A2C_SUBMIT_PARAMETERS),
    // Gives the check new arrays for both lists; the entries themselves are still the submitted
    // objects.
    buildGuardrailInput: (args) => ({
      energySavingProducts: [...listIn(args, 'energySavingProducts')],
      starClauses: [...listIn(args, 'starClauses')],
    }),
    // Works on a shallow copy, so the accumulator passed in keeps its lists. An empty array counts
    // as submitted and goes through the merge, unlike an absent list.
    mergeGroupResult: (accumulated, data) => {
      const merged: Accumulator = { ...accumulatorOf(accumulated) };
      for (const key of A2C_LISTS) {
        // a list the submission leaves out stays as it was
        if (isRecord(data) && Array.isArray(data[key])) {
          // Merging on id relies on the model reusing an id such as star_1 for the same clause in
          // a later submission.
          merged[key] = mergeListByKey(listIn(accumulated, key), data[key] as unknown[], 'id');
        }
      }
      return merged;
    },
    buildSubMessages,
    // Names both lists explicitly, so other keys of the accumulator do not reach the phase result.
    parseFinalOutput: (accumulated) => ({
      tenderSpecialItems: {
        energySavingProducts: listIn(accumulated, 'energySavingProducts'),
        starClauses: listIn(accumulated, 'starClauses'),
      },
    }),
  };
}

export const A2C_TENDER_EXTRACT_CONFIG: A2cTenderExtractConfig = createA2cTenderExtractConfig();
// Changes apply to this shared instance alone; a configuration made by another call of the factory
// does not pass through here.
applyPhaseLimits(A2C_TENDER_EXTRACT_CONFIG, 'a2c-tender-extract');
