/**
 * A binary frame decoded in slices: its header parsed from its bytes a step at a time (`SlicedJsonParser`),
 * so a large frame never holds the page's thread in one long piece and its text never becomes one string;
 * the message is the one `decodeFrame` answers.
 */
import { SlicedJsonParser } from './slicedParse.ts';
import { asMalformedFrame, FRAME_HEADER_START, frameHeaderEnd, messageOfHeader } from './wire.ts';

type Outcome = { message: unknown } | { error: unknown };

export class SlicedFrameDecoder {
  private readonly headerEnd: number = 0;
  private parser: SlicedJsonParser | null = null;
  private outcome: Outcome | null = null;

  constructor(private readonly frame: Uint8Array) {
    try {
      this.headerEnd = frameHeaderEnd(frame);
      this.parser = new SlicedJsonParser(frame, FRAME_HEADER_START, this.headerEnd);
    } catch (error) {
      this.outcome = { error: asMalformedFrame(error) };
    }
  }

  /** Decodes until done or until `shouldPause` answers true (asked after each step of the parse); answers whether done. */
  run(shouldPause: () => boolean): boolean {
    while (this.outcome === null) {
      try {
        if (this.parser!.run(shouldPause)) this.outcome = { message: this.messageOfHeader() };
        else return false;
      } catch (error) {
        this.outcome = { error: asMalformedFrame(error) };
      }
    }
    return true;
  }

  /** The decoded message; throws `MalformedFrameError` as `decodeFrame` does. */
  message(): unknown {
    if (this.outcome === null) throw new Error('frame not decoded');
    if ('message' in this.outcome) return this.outcome.message;
    throw this.outcome.error;
  }

  /** The message of the parsed header, its byte arrays restored when the frame carries any. */
  private messageOfHeader(): unknown {
    const header = this.parser!.value();
    const lengths = (header as { lengths?: unknown } | null)?.lengths;
    return messageOfHeader(this.frame, this.headerEnd, header, Array.isArray(lengths) && lengths.length > 0);
  }
}

/** A frame worth decoding in slices: a binary frame above this many bytes. */
export const SLICED_DECODE_BYTES = 256 * 1024;

/** Whether `frame` is decoded in slices rather than at once by `decodeFrame`. */
export const decodesInSlices = (frame: string | Uint8Array): frame is Uint8Array =>
  typeof frame !== 'string' && frame.byteLength > SLICED_DECODE_BYTES;
