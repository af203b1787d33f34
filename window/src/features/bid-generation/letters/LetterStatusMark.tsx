import { letterStatusLook, type LetterStatusFacts } from '../../../../../common/features/bidGeneration/letterStatus.ts';
import './letterStatus.css';

/** A letter's state as a coloured dot and its word, the same in every step that lists letters. */
export function LetterStatusMark({ item }: { item: LetterStatusFacts }) {
  const look = letterStatusLook(item);
  return (
    <span className={`bg-state bg-state-${look.tone}`} data-tone={look.tone}>
      <span className="bg-state-dot" aria-hidden />
      {look.text}
    </span>
  );
}
