/*
 * Loads the choices for the commitment letters once and renders them as a select and a read-only
 * list of sentences. The hook and the component are separate: the caller gets null until a
 * successful answer arrives and passes the loaded options down. The chosen envelope is not kept
 * here but handed up as a patch of the letter inputs.
 */
import { useEffect, useState } from 'react';
import type { LetterOptions } from '../../../../../common/features/bidGeneration/bidGenerationReplies.ts';
import { korvel } from '../../../shared/korvel.ts';
import { notifyError } from '../../../shared/notify.ts';
import type { LetterInputs } from '../../../shared/types/index.ts';
import { callBridge, textOf } from '../shared/pageActions.ts';

const TEXTS = Object.freeze({
  envelopeGroup: '承诺函信封与核心句',
  envelope: '★条款承诺函信封',
  envelopeDefault: 'envelope-gov-open',
  coreSentences: '核心承诺句',
  coreSentencesExplain: '承诺函由所选信封加下列核心承诺句拼成（标★的只示范条款复述的写法）。',
  optionsFailed: '获取函证选项失败',
});

/** The envelopes and core sentences the back end offers for the commitment letters; null until they arrive. */
export function useLetterOptions(): LetterOptions | null {
  // Stays null after a failed or unsuccessful call too, so null does not tell loading from
  // failure.
  const [options, setOptions] = useState<LetterOptions | null>(null);
  useEffect(() => {
    const api = korvel()?.bidGeneration;
    // Cleared by the cleanup below, so an answer that arrives after unmounting neither sets state
    // nor raises a notice.
    let current = true;
    void callBridge('letterOptions', TEXTS.optionsFailed, api?.letterOptions && (() => api.letterOptions!())).then(
      (outcome) => {
        if (!current || !outcome.ok) return;
        const answer = outcome.value;
        // A missing answer and one without success are treated alike; the back end's own message
        // is preferred when it has text.
        if (!answer?.success) {
          notifyError(textOf(answer?.message) || TEXTS.optionsFailed);
          return;
        }
        // A list that is no array becomes empty, which lets the component read length and call map
        // without checks and simply hide that part.
        setOptions({
          envelopes: Array.isArray(answer.envelopes) ? answer.envelopes : [],
          coreSentences: Array.isArray(answer.coreSentences) ? answer.coreSentences : [],
        });
      },
    );
    return () => {
      current = false;
    };
  }, []);
  return options;
}

/** The choice of envelope for the commitment letters, and the core sentences they are made of. */
export function EnvelopeOptions({
  options,
  inputs,
  disabled,
  onInputs,
}: {
  options: LetterOptions;
  inputs: LetterInputs;
  disabled: boolean;
  onInputs(patch: Partial<LetterInputs>): void;
}) {
  // The default only fills the display while no key is stored; nothing is written to the inputs
  // until the user changes the select.
  const chosen = textOf(inputs.envelopeKey) || TEXTS.envelopeDefault;
  return (
    <fieldset>
      <legend>{TEXTS.envelopeGroup}</legend>
      {options.envelopes.length > 0 && (
        <label>
          {TEXTS.envelope}
          <select
            value={chosen}
            disabled={disabled}
            onChange={(event) => onInputs({ envelopeKey: event.target.value })}
          >
            {options.envelopes.map((envelope) => (
              <option key={envelope.key} value={envelope.key}>
                {envelope.label}
              </option>
            ))}
          </select>
        </label>
      )}
      {options.coreSentences.length > 0 && (
        <details>
          <summary>{TEXTS.coreSentences}</summary>
          <p className="bg-muted">{TEXTS.coreSentencesExplain}</p>
          <ul aria-label={TEXTS.coreSentences}>
            {options.coreSentences.map((sentence) => (
              <li key={sentence.id} data-sentence={sentence.id}>
                <span className="bg-muted">{sentence.usage}</span> {sentence.text}
              </li>
            ))}
          </ul>
        </details>
      )}
    </fieldset>
  );
}
