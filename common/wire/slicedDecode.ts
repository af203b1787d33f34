/**
 * A binary frame decoded in slices: its header's UTF-8 text a piece at a time, then that text parsed a
 * member at a time (`SlicedJsonParser`), so a large frame never holds the page's thread in one long piece;
 * the message is the one `decodeFrame` answers.
 */
import { SlicedJsonParser } from './slicedParse.ts';
import { asMalformedFrame, FRAME_HEADER_START, frameHeaderEnd, mayNameBytes, messageOfHeader } from './wire.ts';

/** Bytes of header text decoded between two questions whether to pause. */
const DECODE_PIECE = 128 * 1024;

type Outcome = { message: unknown } | { error: unknown };

export class SlicedFrameDecoder {
  private readonly decoder = new TextDecoder();
  private readonly pieces: string[] = [];
  private readonly headerEnd: number = 0;
  private next = FRAME_HEADER_START;
  private text: string | null = null;
  private parser: SlicedJsonParser | null = null;
  private outcome: Outcome | null = null;

  constructor(private readonly frame: Uint8Array) {
    try {
      this.headerEnd = frameHeaderEnd(frame);
    } catch (error) {
      this.outcome = { error: asMalformedFrame(error) };
    }
  }

  /**
   * Decodes until done or until `shouldPause` answers true (asked after each piece of text and each step of
   * its parse); answers whether done.
   */
  run(shouldPause: () => boolean): boolean {
    while (this.outcome === null) {
      try {
        this.step();
      } catch (error) {
        this.outcome = { error: asMalformedFrame(error) };
      }
      if (this.outcome === null && shouldPause()) return false;
    }
    return true;
  }

  /** The decoded message; throws `MalformedFrameError` as `decodeFrame` does. */
  message(): unknown {
    if (this.outcome === null) throw new Error('frame not decoded');
    if ('message' in this.outcome) return this.outcome.message;
    throw this.outcome.error;
  }

  /** One piece of the header's text, the parse's start or one step of it, or the message from the header. */
  private step(): void {
    if (this.next < this.headerEnd) {
      const end = Math.min(this.next + DECODE_PIECE, this.headerEnd);
      this.pieces.push(this.decoder.decode(this.frame.subarray(this.next, end), { stream: end < this.headerEnd }));
      this.next = end;
      return;
    }
    if (this.text === null) {
      this.text = this.pieces.join('');
      this.pieces.length = 0;
      this.parser = new SlicedJsonParser(this.text);
      return;
    }
    if (!this.parser!.finished) {
      this.parser!.run(() => true);
      return;
    }
    const header = this.parser!.value();
    this.outcome = { message: messageOfHeader(this.frame, this.headerEnd, header, mayNameBytes(this.text)) };
  }
}

/** A frame worth decoding in slices: a binary frame above this many bytes. */
export const SLICED_DECODE_BYTES = 256 * 1024;

/** Whether `frame` is decoded in slices rather than at once by `decodeFrame`. */
export const decodesInSlices = (frame: string | Uint8Array): frame is Uint8Array =>
  typeof frame !== 'string' && frame.byteLength > SLICED_DECODE_BYTES;
