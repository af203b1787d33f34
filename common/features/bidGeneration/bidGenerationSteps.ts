/**
 * The bid-generation wizard's steps in order. The step bar shows mark and label, each step's page its number,
 * the page's intro the short names, and every sentence of either side that sends the user to a step names it
 * through `stepRef`.
 */
export type BidGenerationStepId = 'import' | 'outline' | 'letters' | 'body' | 'export';

export interface BidGenerationStep {
  id: BidGenerationStepId;
  /** The circled number, as the step bar and the sentences write it. */
  mark: string;
  number: number;
  label: string;
  /** The step as the page's intro lists it. */
  shortName: string;
}

const STEP_ROWS: readonly Omit<BidGenerationStep, 'mark' | 'number'>[] = [
  { id: 'import', label: '导入招标文件', shortName: '导入' },
  { id: 'outline', label: '目录与整书结构', shortName: '目录与结构' },
  { id: 'letters', label: '生成文书', shortName: '文书' },
  { id: 'body', label: '正文与一致性检查', shortName: '正文' },
  { id: 'export', label: '导出标书', shortName: '导出' },
];

/** ① to ⑳ stand in one run of code points; past ⑳ the run goes on with other marks. */
const FIRST_CIRCLED_NUMBER = 0x2460;
const CIRCLED_NUMBER_COUNT = 20;

function circledNumber(number: number): string {
  if (number > CIRCLED_NUMBER_COUNT) throw new Error(`no circled number for step ${number}`);
  return String.fromCodePoint(FIRST_CIRCLED_NUMBER + number - 1);
}

export const BID_GENERATION_STEPS: readonly BidGenerationStep[] = Object.freeze(
  STEP_ROWS.map((row, index) => ({ ...row, mark: circledNumber(index + 1), number: index + 1 })),
);

const NUMERAL_DIGITS = '一二三四五六七八九';

/** A count below a hundred as Chinese writes it: 五, 十二, 二十. */
function chineseCount(count: number): string {
  const tens = Math.floor(count / 10);
  const ones = count % 10;
  return `${tens > 1 ? NUMERAL_DIGITS[tens - 1] : ''}${tens > 0 ? '十' : ''}${ones > 0 ? NUMERAL_DIGITS[ones - 1] : ''}`;
}

/** The page's intro: how many steps there are, and their short names in order. */
export const BID_GENERATION_INTRO =
  `从招标文件出发，${chineseCount(BID_GENERATION_STEPS.length)}步生成整本投标书：` +
  `${BID_GENERATION_STEPS.map((step) => step.shortName).join('、')}。`;

export const isBidGenerationStepId = (value: unknown): value is BidGenerationStepId =>
  BID_GENERATION_STEPS.some((step) => step.id === value);

const stepOf = (id: BidGenerationStepId): BidGenerationStep => BID_GENERATION_STEPS.find((step) => step.id === id)!;

/** A sentence's name for one step, "第③步", or for several together, "第③④步". */
export const stepRef = (...ids: [BidGenerationStepId, ...BidGenerationStepId[]]): string =>
  `第${ids.map((id) => stepOf(id).mark).join('')}步`;

/** The line above a step's title: "第 3 步". */
export const stepKicker = (id: BidGenerationStepId): string => `第 ${stepOf(id).number} 步`;
