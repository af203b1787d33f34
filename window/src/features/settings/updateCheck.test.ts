/*
 * Tests how the view of the update check moves from one state to the next. Each function takes the
 * current view and an answer, an error text or a percentage; the two check functions return an
 * outcome with the next view, the progress function the view itself.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateCheckResult } from '../../shared/types/index.ts';
import {
  afterUpdateCheck,
  afterUpdateCheckFailure,
  afterUpdateProgress,
  INITIAL_UPDATE_VIEW,
  isUpdateBusy,
  UPDATE_CHECK_TEXTS,
} from './updateCheck.ts';

/**
 * Already knows version 0.6.0, which the cases below use as the fallback.
 */
const checking = { ...INITIAL_UPDATE_VIEW, state: 'checking' as const, version: '0.6.0' };

describe('afterUpdateCheck', () => {
  // A null answer is treated like an up-to-date one, and a failed check without a message takes
  // the fixed text.
  it.each([
    ['a development run', { enabled: false, updateAvailable: false }, 'disabled', 'info', UPDATE_CHECK_TEXTS.disabled],
    [
      'a failed check',
      { enabled: true, updateAvailable: false, failed: true, message: '自动更新未初始化' },
      'error',
      'error',
      '自动更新未初始化',
    ],
    [
      'a failed check without a message',
      { enabled: true, updateAvailable: false, failed: true },
      'error',
      'error',
      UPDATE_CHECK_TEXTS.failed,
    ],
    ['the newest version', { enabled: true, updateAvailable: false }, 'idle', 'success', UPDATE_CHECK_TEXTS.upToDate],
    [
      'a version not yet downloaded',
      { enabled: true, updateAvailable: true, version: '0.7.0' },
      'idle',
      'info',
      UPDATE_CHECK_TEXTS.notYetDownloaded,
    ],
    ['no answer', null, 'idle', 'success', UPDATE_CHECK_TEXTS.upToDate],
  ] as [string, UpdateCheckResult | null, string, string, string][])('%s', (_case, answer, state, tone, text) => {
    const outcome = afterUpdateCheck(checking, answer);
    expect(outcome.view.state).toBe(state);
    expect(outcome).toMatchObject({ notice: { tone, text } });
  });

  it('offers the downloaded version, or the one known already', () => {
    const answer = { enabled: true, updateAvailable: true, downloaded: true, version: '0.7.0' };
    expect(afterUpdateCheck(checking, answer)).toEqual({
      view: { state: 'downloaded', percent: 100, error: '', version: '0.7.0' },
      offerInstall: '0.7.0',
    });
    // The empty version in the answer falls back to the 0.6.0 of the view.
    expect(afterUpdateCheck(checking, { ...answer, version: '' })).toMatchObject({ offerInstall: '0.6.0' });
  });

  // A blank message counts as none.
  it('keeps the message of a thrown check', () => {
    expect(afterUpdateCheckFailure(checking, '网络中断').view).toMatchObject({ state: 'error', error: '网络中断' });
    expect(afterUpdateCheckFailure(checking, ' ').view.error).toBe(UPDATE_CHECK_TEXTS.failed);
  });
});

describe('progress and the busy rule', () => {
  // Fractions are cut, not rounded, so 42.7 shows 42. Values are held within 0 to 100, and the
  // text '50' is not converted but shows 0.
  it.each([
    [42.7, 42],
    [140, 100],
    [-3, 0],
    ['50', 0],
  ])('a progress of %s shows %s %', (percent, shown) => {
    const view = afterUpdateProgress(INITIAL_UPDATE_VIEW, percent);
    expect(view).toMatchObject({ state: 'downloading', percent: shown });
  });

  // Only running work blocks the button; after an error it can be pressed again.
  it.each([
    ['idle', false],
    ['checking', true],
    ['downloading', true],
    ['downloaded', false],
    ['disabled', false],
    ['error', false],
  ] as const)('a button press while %s is ignored: %s', (state, busy) => {
    expect(isUpdateBusy({ ...INITIAL_UPDATE_VIEW, state })).toBe(busy);
  });
});
