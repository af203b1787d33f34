/*
 * Pins down the pure rules of the letters step with tables of inputs and expected results, without
 * rendering anything. Dates come first, then the delegation period built on them, the verdict on a
 * start, and last the texts shown for archives, badges, notes and previews. Messages are mostly
 * compared through LETTER_TEXTS, so rewording one there seldom touches a test.
 */
import { describe, expect, it } from 'vitest';
import type { CompanyEntry } from '../../../shared/types/index.ts';
import {
  archiveSummary,
  checkDelegation,
  LETTER_TEXTS,
  mainKeyOf,
  letterStatusText,
  polishBadges,
  traceEntryText,
  quickDelegation,
  readDateInput,
  readDeadline,
  readValidityDays,
  slotPreviewMarkdown,
  refusalNotice,
  startVerdict,
  type StartFacts,
} from './letterRules.ts';

describe('the strict date reader', () => {
  // Impossible days fit the pattern but fail the calendar check: 2025-02-29 rolls over to 1 March
  // and no longer matches its own parts, while 2024 is a leap year and passes.
  it.each([
    ['2026-02-28', true],
    ['2026/3/1', true],
    ['2026年3月1日', true],
    ['2026-02-30', false],
    ['2025-02-29', false],
    ['2024-02-29', true],
    ['1', false],
    ['microsoft office word 2007', false],
    ['2026-13-01', false],
    ['', false],
  ])('%s readable: %s', (text, readable) => {
    expect(readDateInput(text) !== null).toBe(readable);
  });

  // Unlike the strict reader, this one finds a date inside other text and ignores the time. A
  // matching but impossible day such as 2月30日 still gives null.
  it.each([
    ['2026年03月15日 09:30（北京时间）', '2026-03-15'],
    ['递交截止时间：2026年3月15日上午9时30分', '2026-03-15'],
    ['2026-03-15 09:30', '2026-03-15'],
    ['以开标公告为准', null],
    ['2026年2月30日', null],
  ])('deadline %s', (text, day) => {
    const read = readDeadline(text);
    expect(read).toBe(day === null ? null : readDateInput(day));
  });
});

describe('delegation quick options', () => {
  // The start day counts, so 90 days add 89 and 180 add 179. A year from 2024-02-29 rolls over to
  // 2025-03-01, and the day before is 2025-02-28.
  it.each([
    ['2026-02-28', '1y', '2027-02-27'],
    ['2026-01-01', '90d', '2026-03-31'],
    ['2026-01-01', '180d', '2026-06-29'],
    ['2024-02-29', '1y', '2025-02-28'],
  ] as const)('%s plus %s ends %s', (date, period, end) => {
    expect(quickDelegation(date, period)).toEqual({ start: date, end });
  });

  it('needs a readable letter date', () => {
    expect(quickDelegation('2026-02-30', '90d')).toBeNull();
  });
});

describe('delegation checks', () => {
  // A period of exactly 90 days that covers both the letter date and the deadline, so each row
  // below departs from a state without messages.
  const base = { start: '2026-03-01', end: '2026-05-29', letterDate: '2026-03-10', deadlineText: '2026年3月20日9:30' };
  // Validity counts from the letter date: 2026-03-10 plus 90 days is 2026-06-08. The base end of
  // 29 May lies before it, so that row expects nothing (slice(1) empties its one-element list),
  // while 31 December exceeds it. 九十天 is not read as a number and skips the check.
  it.each([
    ['no period', { ...base, start: '', end: '' }, [], []],
    ['all covered', base, [], []],
    ['letter date outside', { ...base, letterDate: '2026-06-01' }, [LETTER_TEXTS.dateNotCovered], []],
    ['deadline outside', { ...base, deadlineText: '2026年6月20日' }, [LETTER_TEXTS.deadlineNotCovered], []],
    ['deadline unreadable never blocks', { ...base, deadlineText: '另行通知' }, [], [LETTER_TEXTS.deadlineUnread]],
    [
      'start after letter date',
      { ...base, start: '2026-03-11' },
      [LETTER_TEXTS.dateNotCovered, LETTER_TEXTS.startAfterDate],
      [],
    ],
    ['90天 validity', { ...base, bidValidityDays: '90天' }, [], [LETTER_TEXTS.beyondValidity(60)].slice(1)],
    [
      'validity exceeded',
      { ...base, end: '2026-12-31', deadlineText: '2026年3月20日', bidValidityDays: '90天' },
      [],
      [LETTER_TEXTS.beyondValidity(90)],
    ],
    ['validity in Chinese numerals', { ...base, end: '2026-12-31', bidValidityDays: '九十天' }, [], []],
  ])('%s', (_name, facts, red, yellow) => {
    expect(checkDelegation(facts)).toEqual({ red, yellow });
  });

  it('reads 90 followed by 天 as 90', () => {
    expect(readValidityDays('90天')).toBe(90);
    expect(LETTER_TEXTS.beyondValidity(90)).toBe('委托期限超出投标有效期（90 天）——常见做法为一年期委托，请确认');
  });
});

describe('start checks', () => {
  // Passes each start rule; the cases below spoil single facts, so an unexpected extra message
  // shows up as a failure.
  const ready: StartFacts = {
    hasSkeleton: true,
    companyId: 'co-1',
    hasCompanies: true,
    letterDate: '2026-03-10',
    deadlineRecognised: true,
    delegation: { start: '2026-03-01', end: '2026-05-29' },
    wholeSet: true,
    redMessages: [],
    needsDateConfirmation: false,
  };
  it.each([
    ['no skeleton', { hasSkeleton: false }, LETTER_TEXTS.noSkeleton],
    ['no company', { companyId: '' }, LETTER_TEXTS.noCompany],
    ['bad date, deadline known', { letterDate: '2026-02-30' }, LETTER_TEXTS.fillDate],
    ['bad date, no deadline', { letterDate: '', deadlineRecognised: false }, LETTER_TEXTS.noDefaultDate],
    ['no period', { delegation: { start: '2026-03-01' } }, LETTER_TEXTS.fillDelegation],
    ['red message', { redMessages: ['红'] }, '红'],
  ])('%s', (_name, patch, message) => {
    // The exact comparison also proves that one spoiled fact yields one message. toLibrary stays
    // false even without a chosen company, because the library does hold some.
    expect(startVerdict({ ...ready, ...patch })).toEqual({ kind: 'refuse', messages: [message], toLibrary: false });
  });

  // Refusals are collected, not cut off at the first, and their order follows the form.
  it('names every missing input of one click, with the library as the way on when no company exists', () => {
    const empty: StartFacts = {
      ...ready,
      companyId: '',
      hasCompanies: false,
      letterDate: '',
      deadlineRecognised: false,
      delegation: {},
    };
    expect(startVerdict(empty)).toEqual({
      kind: 'refuse',
      messages: [LETTER_TEXTS.noCompanyInLibrary, LETTER_TEXTS.noDefaultDate, LETTER_TEXTS.fillDelegation],
      toLibrary: true,
    });
    // With companies to choose from, the message changes to picking one and the library is no
    // longer the way on. Red messages come last.
    const chosenLater = startVerdict({ ...empty, hasCompanies: true, redMessages: ['红'] });
    expect(chosenLater).toMatchObject({
      messages: [LETTER_TEXTS.noCompany, LETTER_TEXTS.noDefaultDate, LETTER_TEXTS.fillDelegation, '红'],
      toLibrary: false,
    });
  });

  // A single message is shown as it is; from two on the notice gives only the count.
  it.each([
    [[LETTER_TEXTS.fillDelegation], LETTER_TEXTS.fillDelegation],
    [[LETTER_TEXTS.noCompany, LETTER_TEXTS.fillDate], LETTER_TEXTS.manyMissing(2)],
  ])('notices %j as %s', (messages, notice) => {
    expect(refusalNotice(messages)).toBe(notice);
  });

  it.each([
    [LETTER_TEXTS.noCompany, '「投标公司」'],
    [LETTER_TEXTS.noCompanyInLibrary, '企业资料库'],
    [LETTER_TEXTS.fillDate, '「统一落款日期」'],
    [LETTER_TEXTS.noDefaultDate, '「统一落款日期」'],
    [LETTER_TEXTS.fillDelegation, '「授权委托期限」'],
  ])('%s says where to fill it', (message, place) => {
    expect(message).toContain(place);
  });

  // Both the date question and the red messages belong to the whole set, so the same facts with
  // wholeSet false go straight to start.
  it('asks for the date only for the whole set, and single items skip the red messages', () => {
    expect(startVerdict({ ...ready, needsDateConfirmation: true })).toEqual({ kind: 'confirm-date' });
    expect(startVerdict({ ...ready, wholeSet: false, needsDateConfirmation: true, redMessages: ['红'] })).toEqual({
      kind: 'start',
    });
  });

  // Only the trailing mirror suffix is cut. Other parts of a key, such as #qualification, must
  // survive, since they name a different main item.
  it('sends the main key of a second copy', () => {
    expect(mainKeyOf('n12#mirror')).toBe('n12');
    expect(mainKeyOf('n12#qualification#mirror')).toBe('n12#qualification');
    expect(mainKeyOf('n12')).toBe('n12');
  });
});

describe('archive summary, badges and the slot preview', () => {
  // A phone number of one blank counts as missing. In the second case the whole legalPerson
  // section is absent, so its three labels are all listed, and absent lists count as 0.
  it('summarises the archive', () => {
    const company = {
      company: { creditCode: 'x', address: 'x', companyType: 'x', foundingDate: 'x', businessPeriod: 'x' },
      legalPerson: { name: 'x', idNumber: 'x', phone: ' ' },
      performances: [{}, {}],
      personnel: [{}],
      honors: [],
    } as unknown as CompanyEntry;
    expect(archiveSummary(company)).toBe(
      '档案：公司信息缺（法定代表人电话） · 业绩 2 条 · 人员 1 名 · 荣誉 0 项——缺的段生成时会留【待填】',
    );
    expect(archiveSummary({ company: { creditCode: 'x' } } as unknown as CompanyEntry)).toBe(
      '档案：公司信息缺（注册地址、企业类型、成立日期、营业期限、法定代表人姓名、法定代表人身份证号、法定代表人电话）' +
        ' · 业绩 0 条 · 人员 0 名 · 荣誉 0 项——缺的段生成时会留【待填】',
    );
  });

  // The content is empty, so the 2 open places can only come from residueCount, which takes
  // precedence over counting. The order of badges is fixed as well.
  it('gives one badge per proof-reading finding', () => {
    const badges = polishBadges({
      status: 'done',
      content: '',
      source: 'local',
      updatedAt: '',
      polish: {
        residueCount: 2,
        originalResidue: 2,
        aiSource: 'live',
        corrected: [{ from: 'a', to: 'A' }],
        questions: [
          { lineNo: 1, note: 'b' },
          { lineNo: 2, note: 'c' },
        ],
      },
    });
    expect(badges.map((badge) => [badge.tone, badge.text])).toEqual([
      ['red', '2处待填'],
      ['grey', '已纠错1处'],
      ['yellow', '2处存疑'],
    ]);
  });

  // Without proof-reading data the open places are counted from the content, but only for a
  // finished letter: the blank after 盖章 counts as one, the filled date does not.
  it.each([
    ['done', '投标人名称（盖章）：\n日期：2025年9月10日', '需补填', ['1处待填']],
    ['done', '投标人名称（盖章）：上海青石信息技术有限公司', '完成', []],
    ['needs_manual', '', '需人工', []],
  ] as const)('a %s letter holding %j reads %s', (status, content, text, badges) => {
    const item = { status, content, source: 'local', updatedAt: '' } as const;
    expect(letterStatusText(item)).toBe(text);
    expect(polishBadges(item).map((badge) => badge.text)).toEqual(badges);
  });

  // The line prefix appears only when lineNo is a positive number, so the correction has none.
  // Plain strings pass through unchanged.
  it('reads proof-reading notes as sentences', () => {
    expect(
      [
        { lineNo: 1, note: '请人工核对本件的落款日期与公司名称' },
        { from: '贵放', to: '贵方', reason: '形近字' },
        '已改',
      ].map(traceEntryText),
    ).toEqual(['第 1 行：请人工核对本件的落款日期与公司名称', '「贵放」改为「贵方」（形近字）', '已改']);
  });

  // Markdown would join (1) and (2) into one paragraph, hence the blank line between them. Table
  // rows must stay adjacent, or the table would fall apart.
  it('keeps every template line a line of its own, tables and headings as blocks', () => {
    expect(slotPreviewMarkdown('## 投标函\n(1) 甲\n(2) 乙\n\n| a |\n| b |')).toBe(
      '## 投标函\n(1) 甲\n\n(2) 乙\n\n| a |\n| b |',
    );
  });

  // Two slot spellings end in the same placeholder form. Escaping turns the note's <b> into
  // visible text, so it cannot act as markup inside the marker.
  it('marks slots in red and bold, escaping what a note holds', () => {
    expect(slotPreviewMarkdown('致___（招标人）：{{项目<b>}}')).toBe(
      '致<ins><strong>【待填：招标人】</strong></ins>：<ins><strong>【待填：项目&lt;b&gt;】</strong></ins>',
    );
  });
});
