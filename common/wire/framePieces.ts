/**
 * A large binary frame crosses the socket in pieces, each a binary frame of its own: the piece mark (a header
 * length no frame can have), the whole frame's length and the piece's offset in it (4-byte little-endian
 * each), then the piece's bytes. A browser takes
 * a socket frame of several MiB in one long stretch of the page's thread; pieces of one MiB it takes in short
 * ones. The pieces of one frame are sent one after another; whole frames may come between them, the pieces of
 * another frame never.
 */
import { MAX_FRAME_BYTES } from './wire.ts';

/** Whole-frame bytes a piece carries at most. */
export const FRAME_PIECE_BYTES = 1024 * 1024;

const PIECE_MARK = 0xffffffff;
const PIECE_HEADER_BYTES = 12;

/** The socket frames that carry `frame`: itself when it is small, else its pieces. */
export function framePieces(frame: Uint8Array): Uint8Array[] {
  if (frame.byteLength <= FRAME_PIECE_BYTES) return [frame];
  return [...piecesOfParts([frame])];
}

/**
 * The pieces of the frame that `parts` make one after another, without joining them first: each piece is made
 * when it is asked for, so a sender can pause between them. A frame of at most one piece is no piece.
 */
export function* piecesOfParts(parts: readonly Uint8Array[]): Generator<Uint8Array, void, void> {
  const total = parts.reduce((sum, part) => sum + part.byteLength, 0);
  let index = 0;
  let within = 0;
  for (let start = 0; start < total; start += FRAME_PIECE_BYTES) {
    const length = Math.min(FRAME_PIECE_BYTES, total - start);
    const piece = new Uint8Array(PIECE_HEADER_BYTES + length);
    const view = new DataView(piece.buffer);
    view.setUint32(0, PIECE_MARK, true);
    view.setUint32(4, total, true);
    view.setUint32(8, start, true);
    for (let filled = 0; filled < length;) {
      const part = parts[index]!;
      const taken = Math.min(length - filled, part.byteLength - within);
      piece.set(part.subarray(within, within + taken), PIECE_HEADER_BYTES + filled);
      filled += taken;
      within += taken;
      if (within === part.byteLength) {
        index += 1;
        within = 0;
      }
    }
    yield piece;
  }
}

const isPiece = (frame: Uint8Array): boolean =>
  frame.byteLength >= PIECE_HEADER_BYTES &&
  new DataView(frame.buffer, frame.byteOffset, PIECE_HEADER_BYTES).getUint32(0, true) === PIECE_MARK;

/**
 * Puts one socket's pieces back together: `take` answers each socket frame's whole frame, or null while a
 * frame's pieces are still arriving. A piece that does not continue the frame being gathered throws, and
 * the frame is dropped; a frame that is no piece comes through at once, the unfinished one kept.
 */
export class FrameAssembler {
  private whole: Uint8Array | null = null;
  private filled = 0;

  take(frame: string | Uint8Array): string | Uint8Array | null {
    if (typeof frame === 'string' || !isPiece(frame)) return frame;
    const view = new DataView(frame.buffer, frame.byteOffset, PIECE_HEADER_BYTES);
    const total = view.getUint32(4, true);
    const offset = view.getUint32(8, true);
    const part = frame.subarray(PIECE_HEADER_BYTES);
    if (offset === 0) {
      if (total > MAX_FRAME_BYTES || total <= FRAME_PIECE_BYTES) return this.refuse('frame piece of no frame');
      this.whole = new Uint8Array(total);
      this.filled = 0;
    }
    const whole = this.whole;
    if (!whole || whole.byteLength !== total || offset !== this.filled || part.byteLength === 0) {
      return this.refuse('frame piece out of place');
    }
    if (offset + part.byteLength > total) return this.refuse('frame piece too long');
    whole.set(part, offset);
    this.filled += part.byteLength;
    if (this.filled < total) return null;
    this.whole = null;
    return whole;
  }

  private refuse(reason: string): never {
    this.whole = null;
    throw new Error(reason);
  }
}
