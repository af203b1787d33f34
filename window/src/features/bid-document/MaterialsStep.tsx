/*
 * Renders the materials step: choosing or creating the bidding company, ticking its library
 * materials, uploading project materials, and comparing requirements with what was chosen. It
 * holds no state of its own; each view is derived from props during render, and each action is
 * reported through a callback. The selected company id is resolved to an entry first, since the
 * library checkboxes exist only when that succeeds. Library and project materials meet in one list
 * of chosen certificates, from which the checkbox ticks are also computed.
 */
import {
  MATERIAL_CATEGORY_IDS,
  MATERIAL_CATEGORY_LABELS,
} from '../../../../common/features/companyLibrary/companyLibrary.ts';
import type { CompanyEntry, RequirementMatch } from '../../shared/types/index.ts';
import { certificateTitle, type ChosenCertificate, type Requirement } from './bidDocumentModel.ts';

const TEXTS = Object.freeze({
  company: '投标公司',
  chooseCompany: '请选择投标公司',
  createCompany: '新建公司',
  creating: '正在新建…',
  companyGone: '所选公司已不在企业资料库中，请重新选择',
  noCompanies: '企业资料库中还没有公司，可在此新建，再到「企业资料库」页补全档案。',
  library: '资料库中的材料',
  noMaterials: '该公司还没有上传资质材料（在「企业资料库」页上传）',
  converting: '正在转换…',
  uploads: '本项目材料',
  upload: '上传本项目材料',
  uploading: '正在导入…',
  chosen: '已选材料',
  noneChosen: '还没有选择材料',
  // Used only for entries that have `assetUrls`, with the array's length as the count, so three
  // URLs read "3 页". An empty array still prints "0 页".
  pages: (n: number): string => `${n} 页`,
  remove: '移除',
  check: '核对资质要求',
  requirement: '资质要求',
  status: '核对结果',
  matched: '已匹配',
  missing: '缺少材料',
  noRequirements: '招标文件没有提取到资质要求，无需核对',
});

export interface MaterialsStepProps {
  companies: readonly CompanyEntry[];
  /**
   * Can be empty, meaning nothing is selected, or can name a company that is no longer in
   * `companies`. The two cases are shown differently.
   */
  companyId: string;
  /**
   * Disables only the create button and changes its label; the company select stays usable.
   */
  creating: boolean;
  /**
   * Ids of materials being converted. Their checkboxes are locked and carry a note, so a material
   * cannot be toggled again until its id leaves the set, while other materials remain available.
   */
  converting: ReadonlySet<string>;
  uploading: boolean;
  /**
   * Mixes library materials and project uploads, told apart by `source`. For a library material,
   * `id` must equal the material's id, or its checkbox will not appear ticked.
   */
  certificates: readonly ChosenCertificate[];
  requirements: readonly Requirement[];
  /**
   * Null means there is no result to show. A requirement without an entry in the array looks the
   * same in the table: an empty status cell.
   */
  matches: readonly RequirementMatch[] | null;
  onCompany(companyId: string): void;
  onCreateCompany(): void;
  /**
   * `checked` is the state the user asks for. The box itself follows `certificates`, so the tick
   * stays only if the parent adds the material there.
   */
  onToggleMaterial(materialId: string, checked: boolean): void;
  /**
   * Wired directly as the click handler, so at run time it is called with the click event. An
   * optional parameter added here would receive that event.
   */
  onUpload(): void;
  /**
   * Used for both sources. Removing a library material this way also unticks its checkbox, since
   * both read the same list.
   */
  onRemoveCertificate(id: string): void;
  /**
   * Takes no result back; the outcome reaches the table through `matches`.
   */
  onCheck(): void;
}

export function MaterialsStep(props: MaterialsStepProps) {
  const { companies, companyId, certificates, requirements, matches } = props;
  // Null for an empty or stale id. The select then falls back to its placeholder and the library
  // section disappears, but only a non-empty id brings up the message that the company is gone.
  const company = companies.find((entry) => entry.id === companyId) ?? null;
  // Built from all certificates regardless of company. Materials picked from a company that is no
  // longer selected therefore stay in the chosen list, although their checkboxes are not on
  // screen.
  const chosenIds = new Set(certificates.map((entry) => entry.id));
  // Gives undefined both when `matches` is null and when no entry has this id. If several entries
  // share a requirement id, the first one counts.
  const matchOf = (id: string): RequirementMatch | undefined => matches?.find((match) => match.requirementId === id);

  return (
    <div className="bd-step-body">
      <section className="bd-card" aria-label={TEXTS.company}>
        <h3>{TEXTS.company}</h3>
        <div className="bd-row">
          <select
            aria-label={TEXTS.company}
            value={company ? companyId : ''}
            onChange={(e) => props.onCompany(e.target.value)}
          >
            <option value="" disabled>
              {TEXTS.chooseCompany}
            </option>
            {companies.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.name}
              </option>
            ))}
          </select>
          <button
            type="button"
            className="button button-secondary"
            disabled={props.creating}
            onClick={props.onCreateCompany}
          >
            {props.creating ? TEXTS.creating : TEXTS.createCompany}
          </button>
        </div>
        {companyId && !company ? <p className="bd-error">{TEXTS.companyGone}</p> : null}
        {companies.length === 0 ? <p className="cr-muted">{TEXTS.noCompanies}</p> : null}
      </section>

      {company ? (
        <section className="bd-card" aria-label={TEXTS.library}>
          <h3>{TEXTS.library}</h3>
          {company.materials.length === 0 ? <p className="cr-muted">{TEXTS.noMaterials}</p> : null}
          {MATERIAL_CATEGORY_IDS.map((categoryId) => {
            // Groups follow the order of `MATERIAL_CATEGORY_IDS`, not the order of the materials.
            // Within a group the company's own order is kept.
            const materials = company.materials.filter((material) => material.categoryId === categoryId);
            // Skips the category entirely, so no legend appears above an empty group.
            if (materials.length === 0) return null;
            return (
              <fieldset key={categoryId} className="bd-material-group">
                <legend>{MATERIAL_CATEGORY_LABELS[categoryId]}</legend>
                {materials.map((material) => (
                  <label key={material.id} className="bd-choice">
                    <input
                      type="checkbox"
                      checked={chosenIds.has(material.id)}
                      disabled={props.converting.has(material.id)}
                      onChange={(event) => props.onToggleMaterial(material.id, event.target.checked)}
                    />
                    {material.fileName}
                    {props.converting.has(material.id) ? <span className="cr-muted">{TEXTS.converting}</span> : null}
                  </label>
                ))}
              </fieldset>
            );
          })}
        </section>
      ) : null}

      <section className="bd-card" aria-label={TEXTS.chosen}>
        <h3>{TEXTS.chosen}</h3>
        <button type="button" className="button button-secondary" disabled={props.uploading} onClick={props.onUpload}>
          {props.uploading ? TEXTS.uploading : TEXTS.upload}
        </button>
        {certificates.length === 0 ? <p className="cr-muted">{TEXTS.noneChosen}</p> : null}
        <ul className="stack-list bd-chosen">
          {certificates.map((entry) => (
            <li key={entry.id} data-source={entry.source}>
              <span>{certificateTitle(entry)}</span>
              <span className="cr-muted">
                {entry.source === 'company-library' ? TEXTS.library : TEXTS.uploads}
                {entry.assetUrls ? ` · ${TEXTS.pages(entry.assetUrls.length)}` : ''}
              </span>
              <button
                type="button"
                className="button button-ghost bd-small"
                onClick={() => props.onRemoveCertificate(entry.id)}
              >
                {TEXTS.remove}
              </button>
            </li>
          ))}
        </ul>
      </section>

      <section className="bd-card" aria-label={TEXTS.requirement}>
        <h3>{TEXTS.requirement}</h3>
        {requirements.length === 0 ? (
          <p className="cr-muted">{TEXTS.noRequirements}</p>
        ) : (
          <>
            <button type="button" className="button button-secondary" onClick={props.onCheck}>
              {TEXTS.check}
            </button>
            <table className="bd-table">
              <thead>
                <tr>
                  <th>{TEXTS.requirement}</th>
                  <th>{TEXTS.status}</th>
                </tr>
              </thead>
              <tbody>
                {requirements.map((requirement) => {
                  // Three outcomes follow: no match leaves the cell blank, 'matched' shows 已匹配,
                  // and any other status shows 缺少材料. A new status value would thus read as missing
                  // until the cell handles it.
                  const match = matchOf(requirement.id);
                  return (
                    <tr key={requirement.id} data-status={match?.status ?? ''}>
                      <td>{requirement.text}</td>
                      <td>{match ? (match.status === 'matched' ? TEXTS.matched : TEXTS.missing) : ''}</td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </>
        )}
      </section>
    </div>
  );
}
