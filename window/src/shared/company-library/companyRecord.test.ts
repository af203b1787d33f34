/*
 * Pins down how stored company data of any shape becomes a complete record. The cases feed broken,
 * partial and older input to normalizeCompanyRecord, then check what is filled in, what is kept
 * and what is dropped. The last two also cover its neighbours: archiveDataOf, which picks the
 * sections to send, and companiesOf, which normalises a whole container.
 */
import { describe, expect, it } from 'vitest';
import { archiveDataOf, companiesOf, normalizeCompanyRecord } from './companyRecord.ts';

describe('normalizeCompanyRecord', () => {
  it.each([
    ['not an object', 'text', { id: '', name: '' }],
    ['null', null, { id: '', name: '' }],
    ['id and name that are no text', { id: 7, name: ['x'] }, { id: '', name: '' }],
    ['id and name kept', { id: 'co-1', name: '华东工程' }, { id: 'co-1', name: '华东工程' }],
  ])('%s: the empty record of its id and name', (_case, value, head) => {
    const record = normalizeCompanyRecord(value);
    expect(record).toMatchObject({ ...head, personnel: [], performances: [], honors: [], materials: [] });
    expect(record.company.postcode).toBe('');
    expect(record.authorizedRep.delegationPeriod).toBe('');
    // The five field groups hold 9 + 6 + 5 + 4 + 6 = 30 fields, so adding or removing a company
    // field means changing this number.
    expect(Object.keys(record.company)).toHaveLength(30);
  });

  it('fills the fields a stored section lacks, keeps its other keys and reads stored numbers as text', () => {
    const record = normalizeCompanyRecord({
      id: 'co-1',
      name: 'A',
      company: { companyName: '华东工程', registeredCapital: 500, legacyNote: '旧备注' },
      legalPerson: { name: '张三', phone: null },
      authorizedRep: 'broken',
      updated_at: '2026-05-01T08:00:00.000Z',
    });
    expect(record.company).toMatchObject({ companyName: '华东工程', registeredCapital: '500', postcode: '' });
    expect(record.company.legacyNote).toBe('旧备注');
    expect(record.legalPerson).toMatchObject({ name: '张三', phone: '', idNumber: '' });
    // A section that is not an object is replaced by an empty one.
    expect(record.authorizedRep.name).toBe('');
    expect(record.updated_at).toBe('2026-05-01T08:00:00.000Z');
  });

  it('completes rows against their empty row, giving rows without an id, or with a repeated one, a fresh id', () => {
    const record = normalizeCompanyRecord({
      id: 'co-1',
      personnel: [{ id: 'per-a', name: '李四' }, { name: '王五' }, { id: 'per-a', name: '赵六' }, 'junk'],
      performances: 'not a list',
      honors: [{ id: 'hon-1', name: '优秀企业', extra: 1 }],
    });
    // The entry that is no object still yields a row, with an empty name, so four entries give
    // four rows.
    expect(record.personnel.map((row) => row.name)).toEqual(['李四', '王五', '赵六', '']);
    const ids = record.personnel.map((row) => row.id);
    expect(ids[0]).toBe('per-a');
    expect(new Set(ids).size).toBe(4);
    // Only the first holder of per-a keeps it; the three other rows get generated ids with the
    // personnel prefix.
    for (const id of ids.slice(1)) expect(id).toMatch(/^per-/);
    // A stored row without an employment value reads as empty: the default choice belongs to newly
    // added rows only.
    expect(record.personnel[1]).toMatchObject({ education: '', employment: '' });
    expect(record.performances).toEqual([]);
    expect(record.honors[0]).toMatchObject({ id: 'hon-1', name: '优秀企业', issuer: '' });
  });

  it('keeps only well-formed material entries and sends exactly the six text sections', () => {
    const record = normalizeCompanyRecord({
      id: 'co-1',
      materials: [{ id: 'mat-1', storedName: 'u-a.png', categoryId: 'tax-proof' }, { id: 'mat-2' }, null],
    });
    // mat-2 has no storedName and null is no object, so both are dropped, not completed as rows
    // are.
    expect(record.materials.map((entry) => entry.id)).toEqual(['mat-1']);
    expect(Object.keys(archiveDataOf(record)).sort()).toEqual(
      ['authorizedRep', 'company', 'honors', 'legalPerson', 'performances', 'personnel'].sort(),
    );
  });

  it('lists the companies of a container, leaving out entries without an id', () => {
    // The nameless number and the entry without an id both normalise to an empty id, which the
    // filter removes.
    expect(companiesOf({ companies: [{ id: 'co-1', name: 'A' }, { name: 'no id' }, 3] }).map((c) => c.id)).toEqual([
      'co-1',
    ]);
    expect(companiesOf(null)).toEqual([]);
  });
});
