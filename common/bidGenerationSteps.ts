/**
 * The bid-generation wizard's steps in order. The step bar shows mark and label, each step's page its number,
 * and every sentence of either side that sends the user to a step names it through `stepRef`.
 */
export type BidGenerationStepId = 'import' | 'outline' | 'letters' | 'body' | 'export';

export interface BidGenerationStep {
  id: BidGenerationStepId;
  /** The circled number, as the step bar and the sentences write it. */
  mark: string;
  number: number;
  label: string;
}

export const BID_GENERATION_STEPS: readonly BidGenerationStep[] = Object.freeze([
  { id: 'import', mark: '①', number: 1, label: '导入招标文件' },
  { id: 'outline', mark: '②', number: 2, label: '目录与整书结构' },
  { id: 'letters', mark: '③', number: 3, label: '生成文书' },
  { id: 'body', mark: '④', number: 4, label: '正文与一致性检查' },
  { id: 'export', mark: '⑤', number: 5, label: '导出标书' },
]);

export const isBidGenerationStepId = (value: unknown): value is BidGenerationStepId =>
  BID_GENERATION_STEPS.some((step) => step.id === value);

const stepOf = (id: BidGenerationStepId): BidGenerationStep => BID_GENERATION_STEPS.find((step) => step.id === id)!;

/** A sentence's name for one step, "第③步", or for several together, "第③④步". */
export const stepRef = (...ids: [BidGenerationStepId, ...BidGenerationStepId[]]): string =>
  `第${ids.map((id) => stepOf(id).mark).join('')}步`;

/** The line above a step's title: "第 3 步". */
export const stepKicker = (id: BidGenerationStepId): string => `第 ${stepOf(id).number} 步`;
