/**
 * A binary frame decoded in slices: its header's UTF-8 text a piece at a time, so a large frame never holds
 * the page's thread in one long piece; then the same message `decodeFrame` answers.
 */
import { asMalformedFrame, FRAME_HEADER_START, frameHeaderEnd, messageOfFrame } from './wire.ts';

/** Bytes of header text decoded between two questions whether to pause. */
const DECODE_PIECE = 128 * 1024;

type Outcome = { message: unknown } | { error: unknown };

export class SlicedFrameDecoder {
  private readonly decoder = new TextDecoder();
  private readonly pieces: string[] = [];
  private readonly headerEnd: number = 0;
  private next = FRAME_HEADER_START;
  private outcome: Outcome | null = null;

  constructor(private readonly frame: Uint8Array) {
    try {
      this.headerEnd = frameHeaderEnd(frame);
    } catch (error) {
      this.outcome = { error: asMalformedFrame(error) };
    }
  }

  /**
   * Decodes until done or until `shouldPause` answers true (asked after each piece of text, and before the
   * text is parsed, which is one piece of work); answers whether done.
   */
  run(shouldPause: () => boolean): boolean {
    while (this.outcome === null) {
      if (this.next === this.headerEnd) {
        this.finish();
        break;
      }
      const end = Math.min(this.next + DECODE_PIECE, this.headerEnd);
      this.pieces.push(this.decoder.decode(this.frame.subarray(this.next, end), { stream: end < this.headerEnd }));
      this.next = end;
      if (shouldPause()) return false;
    }
    return true;
  }

  /** The decoded message; throws `MalformedFrameError` as `decodeFrame` does. */
  message(): unknown {
    if (this.outcome === null) throw new Error('frame not decoded');
    if ('message' in this.outcome) return this.outcome.message;
    throw this.outcome.error;
  }

  private finish(): void {
    const text = this.pieces.join('');
    this.pieces.length = 0;
    try {
      this.outcome = { message: messageOfFrame(this.frame, this.headerEnd, text) };
    } catch (error) {
      this.outcome = { error: asMalformedFrame(error) };
    }
  }
}

/** A frame worth decoding in slices: a binary frame above this many bytes. */
export const SLICED_DECODE_BYTES = 256 * 1024;

/** Whether `frame` is decoded in slices rather than at once by `decodeFrame`. */
export const decodesInSlices = (frame: string | Uint8Array): frame is Uint8Array =>
  typeof frame !== 'string' && frame.byteLength > SLICED_DECODE_BYTES;
