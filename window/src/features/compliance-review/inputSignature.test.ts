import { describe, expect, it } from 'vitest';
import { PHASE_ORDER } from './complianceReviewModel.ts';
import { reusesEveryPhase, reviewInputSignature } from './inputSignature.ts';

const SIGNATURE = 'ccb50e2877cc961fa5627f1de5047b4ef705864e36130499952d97f698687060';

const allDone = (): Record<string, unknown> =>
  Object.fromEntries(PHASE_ORDER.map((phase) => [phase, { status: 'done' }]));

const task = (changes: Record<string, unknown> = {}, runs: Record<string, unknown> = {}) => ({
  status: 'success',
  inputSignature: SIGNATURE,
  ...changes,
  phaseRuns: { ...allDone(), ...runs },
});

describe('reviewInputSignature', () => {
  it('is the SHA-256 of tender, U+0000 and bid, as the runner stores it', async () => {
    expect(await reviewInputSignature('招标', '投标')).toBe(SIGNATURE);
  });
});

describe('reusesEveryPhase', () => {
  it.each([
    ['a finished review over the same inputs', task(), SIGNATURE, true],
    [
      'a phase that ended partly still counts as reusable',
      task({}, { 'b1-agent': { status: 'partial_ok' } }),
      SIGNATURE,
      true,
    ],
    ['a task that ended as done', task({ status: 'done' }), SIGNATURE, true],
    ['changed documents', task(), 'f'.repeat(64), false],
    ['a stored task without a fingerprint', task({ inputSignature: undefined }), SIGNATURE, false],
    ['a page without a digest', task(), undefined, false],
    ['a running task', task({ status: 'running' }), SIGNATURE, false],
    ['a stopped phase', task({ status: 'cancelled' }, { 'b-comp-agent': { status: 'cancelled' } }), SIGNATURE, false],
    ['a failed phase', task({}, { 'a2c-tender-extract': { status: 'failed' } }), SIGNATURE, false],
    ['a stale phase', task({}, { 'b-qual-agent': { status: 'done', metadata: { stale: true } } }), SIGNATURE, false],
    ['a phase that never ran', task({}, { 'a1-rule': undefined }), SIGNATURE, false],
    ['no task', null, SIGNATURE, false],
  ])('%s', (_case, record, signature, expected) => {
    expect(reusesEveryPhase(record, signature)).toBe(expected);
  });
});
