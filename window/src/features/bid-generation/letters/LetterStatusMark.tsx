import type { LetterStatusTone } from '../../../../../common/features/bidGeneration/letterStatus.ts';
import './letterStatus.css';

/** A letter's state as a coloured dot and its word (`letterStatusLook`), alike in every step that lists letters. */
export function LetterStatusMark({ look }: { look: { text: string; tone: LetterStatusTone } }) {
  return (
    <span className={`bg-state bg-state-${look.tone}`} data-tone={look.tone}>
      <span className="bg-state-dot" aria-hidden />
      {look.text}
    </span>
  );
}
