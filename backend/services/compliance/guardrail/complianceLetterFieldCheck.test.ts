/*
 * Pins down how values copied from a letter are judged against tender and bid data, and how the
 * judgement is written back. The cases share one context and the real template's letter-field
 * definition, so a change to that definition can alter results here. The tables fix whole
 * verdicts, exact Chinese reason included; the last block passes real verdicts to the write-back
 * step and checks which sub-item entries change.
 */
import { describe, expect, it } from 'vitest';
import { applyLetterFieldVerdict, runLetterFieldCheck } from './complianceLetterFieldCheck.ts';
import { COMPLIANCE_TEMPLATE } from '../review/checkItemTemplate.ts';

const BIDDER = '华东智能照明科技有限公司';
/**
 * If the template loses the item, loading throws here; if it loses only the letterField sub-item,
 * DEF is undefined and run fails on DEF.id.
 */
const DEF = COMPLIANCE_TEMPLATE.find((item) => item.id === 'comp_param_confirm')!.subItems.find(
  (sub) => sub.checkMethod === 'letterField',
)!;

/**
 * The bidder stands second in the list because it is looked up by field name, not position; the
 * other authoritative values come from projectBasics.
 */
function ctxWith(basics: Record<string, unknown> | undefined, bidder: string | undefined = BIDDER) {
  return {
    workingState: {
      projectBasics: basics,
      bidExtractedFields: {
        fields: [
          { field: 'bidPrice', value: '1' },
          { field: 'bidder', value: bidder },
        ],
      },
    },
  };
}

const CTX = ctxWith({ projectName: '城市道路照明改造', projectNumber: 'ZB-2024-001', agency: '' });

function run(letterValues: unknown, ctx: unknown = CTX, def: unknown = DEF) {
  return runLetterFieldCheck(def, { itemId: DEF.id, status: 'found', letterValues }, ctx);
}

describe('runLetterFieldCheck', () => {
  // One misread among the bidder's 12 characters leaves 11/12, about 0.92, above the 0.8 edit
  // threshold. The shortened project name has 6 characters against 8, which clears both 3 and 0.4
  // × 8 = 3.2, so containment is enough. The number zb-2o24-ool folds to zb-2024-001.
  it.each([
    [
      'the name equal and the bidder equal but for a trailing space',
      { projectName: '城市道路照明改造', bidder: `${BIDDER} ` },
      '项目名称：与招标侧一致；投标人：与投标侧一致',
    ],
    [
      'a name, no number, and an agency the tender lacks',
      { projectName: '城市道路照明改造', agency: '某代理公司' },
      '项目名称：与招标侧一致；采购代理机构：招标侧无权威值，跳过核对',
    ],
    ['only an agency the tender lacks', { agency: '某代理公司' }, '采购代理机构：招标侧无权威值，跳过核对'],
    [
      'the last bidder character misread',
      { bidder: '华东智能照明科技有限公可' },
      '投标人：OCR字形差异容忍通过（投标人）',
    ],
    [
      'a middle bidder character misread',
      { bidder: '华东智能照明料技有限公司' },
      '投标人：OCR字形差异容忍通过（投标人）',
    ],
    ['a project name the letter shortens within the floor', { projectName: '道路照明改造' }, '项目名称：与招标侧一致'],
    ['the project number in another case and spacing', { projectNumber: ' zb-2024-001 ' }, '项目编号：与招标侧一致'],
    [
      'the project number with O and l look-alikes',
      { projectNumber: 'ZB-2O24-OOl' },
      '项目编号：OCR字形差异容忍通过（项目编号）',
    ],
  ])('matches %s', (_name, letterValues, reason) => {
    expect(run(letterValues)).toEqual({ status: 'match', severity: 'ok', reason, detail: {} });
  });

  // The fragment 华东智 reaches the minimum of 3 but not 0.4 × 12 = 4.8, so being contained in the
  // bidder does not help it. Project numbers have no containment path, so ZB-2024 fails too.
  it.each([
    ['another company as bidder', { bidder: '江南市政工程建设有限公司' }, 'bidder', '投标人', '投标侧', BIDDER],
    ['a 3-character fragment of the bidder', { bidder: '华东智' }, 'bidder', '投标人', '投标侧', BIDDER],
    [
      'the number of another package',
      { projectNumber: 'ZB-2024-002' },
      'projectNumber',
      '项目编号',
      '招标侧',
      'ZB-2024-001',
    ],
    ['a number cut short', { projectNumber: 'ZB-2024' }, 'projectNumber', '项目编号', '招标侧', 'ZB-2024-001'],
    [
      'a number with a package suffix',
      { projectNumber: 'ZB-2024-0011' },
      'projectNumber',
      '项目编号',
      '招标侧',
      'ZB-2024-001',
    ],
  ])('finds a mismatch for %s', (_name, letterValues, field, label, side, expected) => {
    const actual = Object.values(letterValues)[0]!;
    expect(run(letterValues)).toEqual({
      status: 'mismatch',
      severity: 'error',
      reason: `函内${label}与${side}不一致：函内"${actual}" vs ${side}"${expected}"`,
      detail: { field, actual, expected },
    });
  });

  it('stops at the first mismatch, dropping earlier notes and later keys', () => {
    const verdict = run({ projectName: '另一个完全不同的项目', bidder: '另一家公司' });
    expect(verdict!.reason).toBe('函内项目名称与招标侧不一致：函内"另一个完全不同的项目" vs 招标侧"城市道路照明改造"');
  });

  // Blanks, bare punctuation and a non-string all reduce to an empty string and are skipped
  // without a note; no notes means null, not a match.
  it.each([
    ['no letterValues record', undefined],
    ['every key blank', { projectName: ' ', projectNumber: '', agency: '（）', bidder: 3 }],
  ])('gives null for %s', (_name, letterValues) => {
    expect(run(letterValues)).toBeNull();
  });

  it('notes every key as having no authority when the working state is missing', () => {
    expect(run({ projectName: '甲', bidder: '乙' }, {})!.reason).toBe(
      '项目名称：招标侧无权威值，跳过核对；投标人：投标侧无权威值，跳过核对',
    );
  });

  // Order comes from the label table, not from the letter, where bidder is first here. An unknown
  // key such as extra is labelled with its own name.
  it('compares all four keys in order without a letterFields list, and only the listed ones with one', () => {
    const letterValues = { bidder: '另一家公司', projectName: '另一个完全不同的项目' };
    expect(run(letterValues, CTX, {})!.detail.field).toBe('projectName');
    expect(run(letterValues, CTX, { letterFields: ['bidder'] })!.detail.field).toBe('bidder');
    expect(run({ extra: '甲' }, CTX, { letterFields: ['extra'] })!.reason).toBe('extra：权威值无权威值，跳过核对');
  });
});

describe('applyLetterFieldVerdict', () => {
  it('writes a mismatch as the sub-item status and evidence, keeping other result entries', () => {
    const subItem: Record<string, unknown> = { status: 'found', severity: 'info', letterFieldResult: { note: 1 } };
    const verdict = runLetterFieldCheck(DEF, { letterValues: { projectNumber: 'ZB-2024-002' } }, CTX);
    applyLetterFieldVerdict(subItem, verdict);
    expect(subItem).toEqual({
      status: 'mismatch',
      severity: 'error',
      evidence: verdict!.reason,
      letterFieldResult: { note: 1, verdict },
    });
  });

  // A match leaves status and severity alone, so needs_manual survives while the evidence text is
  // replaced.
  it('writes a match as evidence only, and nothing for null', () => {
    const subItem: Record<string, unknown> = { status: 'needs_manual', severity: 'warning', evidence: '模型' };
    applyLetterFieldVerdict(subItem, null);
    expect(subItem).toEqual({ status: 'needs_manual', severity: 'warning', evidence: '模型' });
    const verdict = runLetterFieldCheck(DEF, { letterValues: { agency: '某代理' } }, CTX);
    applyLetterFieldVerdict(subItem, verdict);
    expect(subItem).toEqual({
      status: 'needs_manual',
      severity: 'warning',
      evidence: '采购代理机构：招标侧无权威值，跳过核对',
      letterFieldResult: { verdict },
    });
  });
});
