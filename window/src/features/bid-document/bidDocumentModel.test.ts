/*
 * Checks the page's rules as plain functions, without rendering or a back end. Most suites are
 * tables of input and expected result; the order of a rule's checks is pinned by rows in which two
 * of them would match. Stored values are passed in damaged as well as valid form, since the
 * functions take them as unknown and must reduce them to something usable. The expected Chinese
 * texts are spelled out here, so rewording them in the model breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  allForms,
  exportCertificates,
  exportDocuments,
  guessSalutation,
  nextStepGate,
  normalizeSelectedCertificates,
  qualificationTableMarkdown,
  reconcileExportOrder,
  sectionsOf,
  selectionOf,
  type GateInput,
  type StepId,
} from './bidDocumentModel.ts';

describe('guessSalutation', () => {
  // Template names are tested before the file name, so 包件 in a name gives railway even though the
  // file name says 磋商. The file name decides only when no template name holds a keyword, and
  // gov-open remains when neither does.
  it.each([
    [['投标函', '竞争性磋商响应文件'], '磋商项目.docx', 'gov-negotiation'],
    [['询价响应函'], '', 'gov-negotiation'],
    [['包件报价表'], '竞争性磋商文件.pdf', 'railway'],
    [['物资供应承诺'], '', 'railway'],
    [['投标函'], '某项目竞争性谈判文件.pdf', 'gov-negotiation'],
    [['投标函'], '铁路局招标文件.pdf', 'railway'],
    [['投标函', '开标一览表'], '招标文件.pdf', 'gov-open'],
    [[], '', 'gov-open'],
  ])('%j and %s: %s', (names, fileName, expected) => {
    expect(guessSalutation(names, fileName)).toBe(expected);
  });
});

describe('nextStepGate', () => {
  // Each row overrides only the fields it is about. This base passes the import and profile gates
  // but stops at materials, because companyId is empty.
  const base: GateInput = { extracting: false, hasProfile: true, chosenCount: 1, requirementCount: 0, companyId: '' };
  it.each<[StepId, Partial<GateInput>, boolean, string]>([
    ['import', { extracting: true }, false, '正在自动提取要素，完成后才能进入下一步'],
    ['import', {}, true, '进入「确认提取结果」'],
    ['import', { hasProfile: false }, false, '导入并完成要素提取后才能进入下一步'],
    ['profile', { chosenCount: 0 }, false, '至少勾选一份文书（或保留资质要求项）后才能进入下一步'],
    ['profile', { chosenCount: 0, requirementCount: 2 }, true, '进入「公司档案与资质材料」'],
    ['materials', {}, false, '请先选择投标公司（公司档案在企业资料库页维护）'],
    ['materials', { companyId: 'co-1' }, true, '进入「生成与导出」'],
    ['generate', { companyId: 'co-1' }, false, '当前已经是最后一步'],
  ])('%s with %j', (step, input, enabled, hint) => {
    expect(nextStepGate(step, { ...base, ...input })).toEqual({ enabled, hint });
  });
});

describe('form list and order', () => {
  // The order matters below: tender forms come first, so slice(2) leaves just the built-in b1 and
  // stands for a tender without templates.
  const forms = allForms(
    [
      { id: 't1', name: '投标函', category: 'commercial', templateText: '投标函' },
      { id: 't2', name: '开标一览表', category: 'commercial', templateText: '开标一览表' },
    ],
    [
      {
        id: 'b1',
        name: '法定代表人身份证明',
        category: 'qualification',
        variantKey: 'gov',
        variantLabel: '政采全版',
        templateText: '法定代表人身份证明',
        blanks: [],
        source: 'builtin',
      },
    ],
  );

  it('chooses the tender forms by default and keeps a stored selection as it is', () => {
    expect(selectionOf(undefined, forms)).toEqual({ t1: true, t2: true });
    // A stored record replaces the defaults instead of merging with them: t1 stays absent although
    // it is a tender form, and junk goes because its value is no boolean.
    expect(selectionOf({ t2: false, b1: true, junk: 'yes' }, forms)).toEqual({ t2: false, b1: true });
    expect(selectionOf(undefined, forms.slice(2))).toEqual({ b1: true });
  });

  it.each([
    ['a Shanghai tender', '2026年度上海市公安局奉贤分局水上治安派出所船管员服务项目', { b1: true }],
    ['a Hubei tender', '湖北省武汉市某医院设备采购项目', { b1: true, b5: true }],
    ['no tender text', '', { b1: true }],
  ])('preselects a regional edition only for its own region: %s', (_, tenderText, selection) => {
    // A copy of b1 whose name ends in （湖北版）, from which the region 湖北 is read. The name of b1 has
    // no such ending, so it is chosen whatever the tender text says.
    const credit = { ...forms[2]!, id: 'b5', name: '政府采购供应商资格信用承诺函（湖北版）' };
    expect(selectionOf(undefined, [forms[2]!, credit], tenderText)).toEqual(selection);
  });

  it.each([
    ['no stored order', undefined, ['t1', 'b1'], ['t1', 'b1']],
    ['stored order kept, new ones after', ['b1'], ['t1', 'b1'], ['b1', 't1']],
    ['unchosen, unknown and repeated ids dropped', ['t2', 'b1', 'x', 'b1', 3], ['t1', 'b1'], ['b1', 't1']],
  ])('reconciles the export order: %s', (_case, stored, chosen, expected) => {
    // In the last row t2 and x are not among the chosen, the second b1 is a repeat and 3 is no
    // string. That leaves b1, and the chosen t1 is appended after it.
    expect(reconcileExportOrder(stored, chosen)).toEqual(expected);
  });
});

describe('qualificationTableMarkdown', () => {
  // The second requirement carries a pipe, a line break and tags, each of which would otherwise
  // split the row or be read as markup.
  const requirements = [
    { id: 'q1', text: '具有独立承担民事责任的能力', evidenceHint: '营业执照' },
    { id: 'q2', text: '近三年无重大违法记录 | 含分公司\n（书面声明）', evidenceHint: '<b>声明函</b>' },
  ];

  it('is empty without requirements', () => {
    expect(qualificationTableMarkdown([], [])).toBe('');
  });

  it('writes one row per requirement with its answer, cells on one line, pipes escaped, markup as text', () => {
    // Answers are looked up by requirement id, and a status other than matched, or no answer at
    // all, gives the missing text. The line break inside q2 becomes one space, so splitting the
    // result yields exactly four lines.
    expect(
      qualificationTableMarkdown(requirements, [
        { requirementId: 'q1', status: 'matched', certificateIds: ['c1'] },
        { requirementId: 'q2', status: 'missing', certificateIds: [] },
      ]).split('\n'),
    ).toEqual([
      '| 资质要求 | 须提供的材料 | 我方响应 |',
      '|---|---|---|',
      '| 具有独立承担民事责任的能力 | 营业执照 | 满足要求，详见所附材料 |',
      '| 近三年无重大违法记录 \\| 含分公司 （书面声明） | &lt;b&gt;声明函&lt;/b&gt; | 缺（见第 3 步资质要求核对） |',
    ]);
  });
});

describe('normalizeSelectedCertificates', () => {
  // The library knows one company with one material; a library row must match both ids to stay.
  const library = new Map([['co-1', new Set(['mat-1'])]]);
  const kept = {
    id: 'mat-1',
    source: 'company-library',
    title: '营业执照',
    companyId: 'co-1',
    categoryId: 'business-license',
    storedName: 'u-营业执照.png',
    assetUrls: ['korvel-asset://company-library/co-1/u.png'],
  };
  const upload = { id: 'img-1', source: 'project-upload', title: '资质证书', assetUrls: ['korvel-asset://a'] };

  it('leaves a valid list unchanged', () => {
    expect(normalizeSelectedCertificates([kept, upload], library)).toEqual({
      certificates: [kept, upload],
      changed: false,
      removed: [],
    });
  });

  it('drops rows without an id and library rows whose material or company is gone, and reports the latter', () => {
    const gone = { ...kept, id: 'mat-2', title: '已删除的执照' };
    const otherCompany = { ...kept, companyId: 'co-9' };
    const result = normalizeSelectedCertificates([kept, { title: 'no id' }, gone, otherCompany, 7], library);
    expect(result.certificates).toEqual([kept]);
    expect(result.changed).toBe(true);
    // The row without an id and the number 7 vanish unreported. The two reported rows fail
    // differently: co-1 does not hold mat-2, and co-9 is not in the library at all.
    expect(result.removed.map((entry) => entry.title)).toEqual(['已删除的执照', '营业执照']);
  });

  it('rewrites other rows as uploads: title or "未命名材料", picture list only when it is one', () => {
    const result = normalizeSelectedCertificates(
      [
        { id: 'x1', title: '', assetUrls: 'no list', recognized: {} },
        { id: 'x2', source: 'other', title: '证书' },
      ],
      library,
    );
    // The unusable picture list and the extra recognized field are gone, and both rows count as
    // uploads whatever source they had, which is why changed is true.
    expect(result.certificates).toEqual([
      { id: 'x1', source: 'project-upload', title: '未命名材料' },
      { id: 'x2', source: 'project-upload', title: '证书' },
    ]);
    expect(result.changed).toBe(true);
  });

  it('is empty for no list', () => {
    expect(normalizeSelectedCertificates(undefined, library)).toEqual({
      certificates: [],
      changed: false,
      removed: [],
    });
  });
});

describe('export parts', () => {
  it('numbers the pages of a material and skips materials without pictures', () => {
    // Page numbers appear only when a material has more than one picture, so 执照 keeps its bare
    // title.
    expect(
      exportCertificates([
        { id: 'a', source: 'project-upload', title: '财务报表', assetUrls: ['u1', 'u2'] },
        { id: 'b', source: 'project-upload', title: '执照', assetUrls: ['u3'] },
        { id: 'c', source: 'project-upload', title: '无图' },
      ]),
    ).toEqual([
      { assetUrl: 'u1', title: '财务报表（第 1 页）' },
      { assetUrl: 'u2', title: '财务报表（第 2 页）' },
      { assetUrl: 'u3', title: '执照' },
    ]);
  });

  it('exports the finished forms of the order, in that order, under their form names', () => {
    const sections = sectionsOf({
      t1: { id: 't1', name: '投标函', status: 'done', content: '投标函正文' },
      t2: { id: 't2', name: '开标一览表', status: 'error', content: '', error: '生成失败' },
      b1: { id: 'b1', name: '身份证明', status: 'done', content: '证明正文' },
    });
    const forms = allForms([{ id: 't1', name: '投标函（格式）', category: '', templateText: '' }], []);
    // The order given decides, not that of the sections, and t2 is left out because its status is
    // error. The title comes from the form list when the id is there, as for t1; b1 is not, so its
    // section's own name is used.
    expect(exportDocuments(['b1', 't2', 't1'], sections, forms)).toEqual([
      { title: '身份证明', markdown: '证明正文' },
      { title: '投标函（格式）', markdown: '投标函正文' },
    ]);
    // A list is keyed by each entry's own id, and an unknown status falls back to pending, which
    // keeps such an entry out of the export.
    expect(sectionsOf([{ id: 't1', status: 'odd' }]).t1?.status).toBe('pending');
  });
});
