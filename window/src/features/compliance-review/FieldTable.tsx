import { formatFieldValue } from '../../../../common/features/compliance/fieldValueFormat.ts';
import { bidFieldLabel, fieldStatusLabel, PAGE_TEXTS, PROJECT_BASICS_FIELDS } from './complianceReviewModel.ts';
import type { ComplianceSourceTarget } from './complianceLocate.ts';

const TEXTS = Object.freeze({
  basicsTitle: '项目基本信息',
  tableTitle: '招标 / 投标字段对照',
  field: '字段',
  tender: '招标文件',
  bid: '投标文件',
  status: '状态',
  reason: '说明',
  source: '原文',
});

type Row = Record<string, unknown>;

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

const offsetOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;

/** A basics entry is its value, or a record with `value` (and maybe `page`). */
function basicsValue(entry: unknown): { value: string; page: number | null } {
  if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) {
    const record = entry as Row;
    const page = typeof record.page === 'number' && record.page > 0 ? record.page : null;
    return { value: text(record.value), page };
  }
  return { value: text(entry), page: null };
}

export function ProjectBasicsPanel({
  basics,
  onViewSource,
}: {
  basics: unknown;
  onViewSource(target: ComplianceSourceTarget): void;
}) {
  if (typeof basics !== 'object' || basics === null) return null;
  const record = basics as Row;
  const rows = PROJECT_BASICS_FIELDS.map((field) => ({ ...field, ...basicsValue(record[field.key]) })).filter(
    (row) => row.value !== '',
  );
  if (rows.length === 0) return null;
  return (
    <section className="cr-basics" aria-label={TEXTS.basicsTitle}>
      <h3 className="cr-section-title">{TEXTS.basicsTitle}</h3>
      <dl className="cr-basics-list">
        {rows.map((row) => (
          <div key={row.key} className="cr-basics-row" data-field={row.key}>
            <dt>{row.label}</dt>
            <dd>
              {formatFieldValue(row.key, row.value)}
              <button
                type="button"
                className="button button-ghost cr-small"
                onClick={() =>
                  onViewSource({
                    role: 'tender',
                    searchText: row.value,
                    page: row.page,
                    traceRef: { itemId: row.key, itemLabel: row.label, kind: 'basics' },
                  })
                }
              >
                {PAGE_TEXTS.viewSource}
              </button>
            </dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

export function FieldTable({
  rows,
  onViewSource,
}: {
  rows: unknown;
  onViewSource(target: ComplianceSourceTarget): void;
}) {
  const list = (Array.isArray(rows) ? rows : []).filter(
    (row): row is Row => typeof row === 'object' && row !== null && !Array.isArray(row),
  );
  if (list.length === 0) return null;
  return (
    <section className="cr-fields" aria-label={TEXTS.tableTitle}>
      <h3 className="cr-section-title">{TEXTS.tableTitle}</h3>
      <table className="cr-field-table">
        <thead>
          <tr>
            <th>{TEXTS.field}</th>
            <th>{TEXTS.tender}</th>
            <th>{TEXTS.bid}</th>
            <th>{TEXTS.status}</th>
            <th>{TEXTS.reason}</th>
            <th>{TEXTS.source}</th>
          </tr>
        </thead>
        <tbody>
          {list.map((row, index) => {
            const excerpt = text(row.bidExcerpt) || text(row.bidValue);
            const offset = offsetOf(row.sourceCharOffset);
            const located = excerpt !== '' || offset !== null;
            return (
              <tr
                key={`${text(row.field)}-${index}`}
                data-field={text(row.field)}
                data-severity={text(row.severity)}
                className={`cr-field-row cr-field-${text(row.status)}`}
              >
                <td>{bidFieldLabel(row.field)}</td>
                <td>{formatFieldValue(row.field, row.tenderValue)}</td>
                <td>{formatFieldValue(row.field, row.bidValue)}</td>
                <td>
                  <span className={`cr-status cr-severity-text-${text(row.severity)}`}>
                    {fieldStatusLabel(row.status)}
                  </span>
                </td>
                <td>{text(row.reason)}</td>
                <td>
                  {located ? (
                    <button
                      type="button"
                      className="button button-ghost cr-small"
                      onClick={() =>
                        onViewSource({
                          role: 'bid',
                          searchText: excerpt,
                          page: null,
                          sourceCharOffset: offset,
                          sourceCharEnd: offsetOf(row.sourceCharEnd),
                          traceRef: { itemId: text(row.field), itemLabel: bidFieldLabel(row.field), kind: 'field' },
                        })
                      }
                    >
                      {PAGE_TEXTS.viewSource}
                    </button>
                  ) : null}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}
