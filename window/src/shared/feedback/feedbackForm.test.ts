/*
 * Pins the decisions behind the feedback dialog: when a description may be sent, whether a request
 * needs consent, what confirming the consent step changes, how picked files merge, and what an
 * answer shows. The functions under test work on plain data, so no dialog is rendered. Consent
 * cases run a patched form through buildFeedbackRequest or planConsentStep and compare the
 * outcome, above all the difference between what one submission leaves out and what the form
 * keeps.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFeedbackRequest,
  descriptionRefusal,
  EMPTY_FEEDBACK_FORM,
  formatBytes,
  needsConsentStep,
  planConsentStep,
  previewOf,
  withAttachments,
  type FeedbackForm,
} from './feedbackForm.ts';

const FILE = { path: '/tmp/截图.png', name: '截图.png', bytes: 2048 };
/**
 * The empty form has logs on and no business content, so form({}) stands for a request that needs
 * the log consent alone. A case about business content only must switch includeLogs off.
 */
const form = (patch: Partial<FeedbackForm>): FeedbackForm => ({
  ...EMPTY_FEEDBACK_FORM,
  description: '定位跳到了错误的页码',
  ...patch,
});

describe('descriptionRefusal', () => {
  // Length counts after trimming and both limits are inclusive: the second row is 8 characters raw
  // but 4 trimmed, so it is refused, while exactly 5 and exactly 500 pass.
  it.each([
    ['only spaces', '      ', '问题描述至少 5 个字'],
    ['four characters with blanks around', '  第三页错  ', '问题描述至少 5 个字'],
    ['five characters', '第三页错了', null],
    ['500 characters', '错'.repeat(500), null],
    ['501 characters', '错'.repeat(501), '问题描述不超过 500 字'],
  ])('%s', (_case, description, refusal) => {
    expect(descriptionRefusal(description)).toBe(refusal);
  });
});

describe('the consent step', () => {
  const none = { logs: false, content: false };
  const both = { logs: true, content: true };
  const unticked = { logBox: false, contentBox: false, withoutBusiness: false };

  // A missing consent matters only if the request holds that kind of content, which is why the
  // second row passes with content consent still false. One attachment counts as business content
  // even with every switch off.
  it.each([
    ['logs only, log consent missing', form({}), none, true],
    ['logs only, log consent given', form({}), { logs: true, content: false }, false],
    ['no logs and no business content', form({ includeLogs: false }), none, false],
    ['an attachment alone', form({ includeLogs: false, attachments: [FILE] }), none, true],
    ['the bid text, both given', form({ includeBidFull: true }), both, false],
    ['snippets without content consent', form({ includeSnippets: true }), { logs: true, content: false }, true],
  ])('is needed for %s: %s', (_case, given, consents, needed) => {
    expect(needsConsentStep(buildFeedbackRequest(given), consents)).toBe(needed);
  });

  it('sends without logs and turns the log switches off when the box stays unticked', () => {
    const plan = planConsentStep(form({ includeDetailedAiLogs: true }), none, unticked);
    // Detailed AI logs go off together with the logs. Content consent is missing here too, but the
    // form holds no business content, so businessLeftOut stays false.
    expect(plan).toEqual({
      saveLogConsent: false,
      saveContentConsent: false,
      overrides: { includeLogs: false, includeDetailedAiLogs: false },
      formPatch: { includeLogs: false, includeDetailedAiLogs: false },
      logsLeftOut: true,
      businessLeftOut: false,
    });
  });

  it('saves the log consent first when its box is ticked, and sends the logs', () => {
    const plan = planConsentStep(form({}), none, { ...unticked, logBox: true });
    expect(plan).toMatchObject({ saveLogConsent: true, overrides: {}, logsLeftOut: false });
  });

  it('leaves attachments out and empties the list when the content box stays unticked', () => {
    const plan = planConsentStep(form({ includeLogs: false, attachments: [FILE] }), none, unticked);
    // Logs are off in this form, so the log branch adds nothing and the overrides hold the
    // business keys alone.
    expect(plan.overrides).toEqual({
      includeSnippets: false,
      selectedItemKeys: [],
      includeTenderFull: false,
      includeBidFull: false,
      attachments: [],
    });
    expect(plan.formPatch).toMatchObject({ attachments: [] });
    expect(plan).toMatchObject({ saveContentConsent: false, businessLeftOut: true, logsLeftOut: false });
  });

  it('strips business content when asked to, even with the content box ticked, and saves no content consent', () => {
    // withoutBusiness outranks the ticked content box. The unticked log box has no effect, because
    // log consent was given before.
    const plan = planConsentStep(
      form({ includeSnippets: true, selectedItemKeys: ['field:bidder'], includeTenderFull: true }),
      { logs: true, content: false },
      { logBox: false, contentBox: true, withoutBusiness: true },
    );
    expect(plan).toMatchObject({ saveContentConsent: false, saveLogConsent: false, businessLeftOut: true });
    expect(plan.overrides).toMatchObject({ includeSnippets: false, selectedItemKeys: [], includeTenderFull: false });
    // the chosen items stay chosen in the form
    expect(plan.formPatch).not.toHaveProperty('selectedItemKeys');
  });

  it('asks for no consent that this request does not need', () => {
    // Ticks alone save nothing: with no logs and no business content in the request, neither
    // branch of the plan is entered.
    const plan = planConsentStep(form({ includeLogs: false }), none, {
      logBox: true,
      contentBox: true,
      withoutBusiness: false,
    });
    expect(plan).toMatchObject({ saveLogConsent: false, saveContentConsent: false, overrides: {} });
  });

  it('lays the overrides over the form without changing the form', () => {
    const given = form({ attachments: [FILE] });
    // Overrides are spread last, so their empty list replaces the copied one while the form keeps
    // its file.
    const request = buildFeedbackRequest(given, { attachments: [] });
    expect(request.attachments).toEqual([]);
    expect(given.attachments).toEqual([FILE]);
  });
});

describe('attachments and sizes', () => {
  it('adds each picked path once', () => {
    const other = { path: '/tmp/a.pdf', name: 'a.pdf', bytes: 10 };
    // Identity is the path, and the set of known paths grows during filtering. FILE is dropped as
    // already listed, the second copy of other as a repeat within the same pick.
    expect(withAttachments([FILE], [FILE, other, other])).toEqual([FILE, other]);
  });

  // Units step at 1024, so 1023 stays in bytes and 2048 gives 2.0 KB. A missing or negative size
  // falls back to 0 instead of reaching the text helper.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [2048, '2.0 KB'],
    [5 * 1024 * 1024 + 1, '5.0 MB'],
    [undefined, '0 B'],
    [-1, '0 B'],
  ])('formatBytes(%s) is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('previewOf', () => {
  const entries = [{ name: 'feedback.json.gz', bytes: 321, isBusiness: true }];

  it('shows a total of 0 and no dropped files when the answer leaves them out', () => {
    // The total is taken from the answer and not summed: the one entry has 321 bytes, yet the
    // result is 0.
    expect(previewOf({ success: true, entries })).toEqual({
      entries,
      totalBytes: 0,
      droppedFiles: [],
      droppedAttachments: [],
    });
  });

  it.each([
    ['a refusal', { success: false, message: '问题类型不合法' }],
    ['success without entries', { success: true, totalBytes: 10 }],
    ['no answer', null],
  ])('gives nothing for %s', (_case, answer) => {
    // The cast lets malformed answers past the type check, since the function has to cope with
    // them at run time.
    expect(previewOf(answer as never)).toBeNull();
  });
});
