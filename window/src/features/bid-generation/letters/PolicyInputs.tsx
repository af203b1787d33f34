/*
 * Shows the policy declarations as checkboxes and goods-or-services selects, holding no state of
 * its own. Values come from the saved letter inputs, and each change goes up through onPolicy as a
 * patch for one declaration, to be saved and passed down again.
 */
import type { LetterInputs } from '../../../shared/types/index.ts';

const TEXTS = Object.freeze({
  policy: '政策声明',
  sme: '中小企业声明函',
  smeFull: '使用全文版',
  prison: '监狱企业声明',
  disabled: '残疾人福利性单位声明',
  variant: '类别',
});

/** The policy declarations the letters carry: small enterprise, prison enterprise, welfare unit for the disabled. */
export function PolicyInputs({
  inputs,
  disabled,
  onPolicy,
}: {
  inputs: LetterInputs;
  disabled: boolean;
  /**
   * The patch is merged by declaration and not inside one, so a declaration with several settings
   * has to be sent complete.
   */
  onPolicy(patch: NonNullable<LetterInputs['policy']>): void;
}) {
  const policy = inputs.policy ?? {};
  const sme = policy.sme ?? {};
  const handicap = policy.disabled ?? {};
  // Shared by both declarations that have a variant. An unset variant is displayed as 货物, but
  // nothing is stored until the user changes the select.
  const variantSelect = (value: string | undefined, label: string, set: (variant: '货物' | '服务') => void) => (
    <select
      aria-label={label}
      value={value ?? '货物'}
      disabled={disabled}
      onChange={(event) => set(event.target.value as '货物' | '服务')}
    >
      <option value="货物">货物</option>
      <option value="服务">服务</option>
    </select>
  );
  // Handlers spread the old declaration: ticking the full text on { applicable: true, variant:
  // '服务' } keeps both values and adds fullTextVersion. The prison declaration is a single flag, so
  // it needs no spread.
  return (
    <fieldset>
      <legend>{TEXTS.policy}</legend>
      <label className="bg-check">
        <input
          type="checkbox"
          checked={sme.applicable === true}
          disabled={disabled}
          onChange={(event) => onPolicy({ sme: { ...sme, applicable: event.target.checked } })}
        />
        {TEXTS.sme}
      </label>
      {variantSelect(sme.variant, `${TEXTS.sme}${TEXTS.variant}`, (variant) => onPolicy({ sme: { ...sme, variant } }))}
      <label className="bg-check">
        <input
          type="checkbox"
          checked={sme.fullTextVersion === true}
          disabled={disabled}
          onChange={(event) => onPolicy({ sme: { ...sme, fullTextVersion: event.target.checked } })}
        />
        {TEXTS.smeFull}
      </label>
      <label className="bg-check">
        <input
          type="checkbox"
          checked={policy.prison?.applicable === true}
          disabled={disabled}
          onChange={(event) => onPolicy({ prison: { applicable: event.target.checked } })}
        />
        {TEXTS.prison}
      </label>
      <label className="bg-check">
        <input
          type="checkbox"
          checked={handicap.applicable === true}
          disabled={disabled}
          onChange={(event) => onPolicy({ disabled: { ...handicap, applicable: event.target.checked } })}
        />
        {TEXTS.disabled}
      </label>
      {variantSelect(handicap.variant, `${TEXTS.disabled}${TEXTS.variant}`, (variant) =>
        onPolicy({ disabled: { ...handicap, variant } }),
      )}
    </fieldset>
  );
}
