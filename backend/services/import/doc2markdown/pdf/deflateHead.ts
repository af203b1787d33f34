/**
 * The first bytes raw deflate data inflates to, read by hand: the stream-size check asks it of many
 * small streams, and a zlib call for each costs about as much as inflating the stream whole.
 */

const NO_BYTES = Buffer.alloc(0);
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
const CODE_LENGTH_BITS = 7;
const END_OF_BLOCK = 256;
const REVERSED_7_BITS = Uint8Array.from({ length: 1 << CODE_LENGTH_BITS }, (_, bits) => {
  let reversed = 0;
  for (let bit = 0; bit < CODE_LENGTH_BITS; bit += 1) reversed |= ((bits >> bit) & 1) << (CODE_LENGTH_BITS - 1 - bit);
  return reversed;
});
const FIXED_LITERAL_LENGTHS = Uint8Array.from({ length: 288 }, (_, symbol) =>
  symbol < 144 ? 8 : symbol < 256 ? 9 : symbol < 280 ? 7 : 8,
);
const FIXED_LITERAL_COUNTS = Uint16Array.from({ length: 16 }, (_, length) =>
  FIXED_LITERAL_LENGTHS.reduce((sum, each) => sum + (each === length ? 1 : 0), 0),
);

/**
 * Reads the start of raw deflate data least significant bit first, without a zlib call (a zlib
 * call for each stream costs about as much as inflating it whole). Reused from stream to stream, so
 * nothing is allocated per stream.
 */
class DeflateHead {
  private bytes: Buffer = NO_BYTES;
  private at = 0;
  private end = 0;
  private held = 0;
  private heldBits = 0;
  private readonly codeLengths = new Uint8Array(CODE_LENGTH_ORDER.length);
  private readonly codeLengthTable = new Uint16Array(1 << CODE_LENGTH_BITS);
  private readonly literalLengths = new Uint8Array(288);
  private readonly literalCounts = new Uint16Array(16);
  private readonly nextCode = new Uint16Array(CODE_LENGTH_BITS + 2);

  /**
   * The first two bytes the data from `from` to `end` inflates to, as one number (first << 8 |
   * second); -1 when those bytes do not hold them, when they are damaged, or when they start with a
   * copy (crafted data, left to the full count).
   */
  firstTwoBytes(bytes: Buffer, from: number, end: number): number {
    this.bytes = bytes;
    this.at = from;
    this.end = end;
    this.held = 0;
    this.heldBits = 0;
    try {
      return this.readFirstTwoBytes();
    } finally {
      // the file is not kept past its check
      this.bytes = NO_BYTES;
    }
  }

  private readFirstTwoBytes(): number {
    let output = 0;
    let written = 0;
    for (let last = 0; !last && written < 2;) {
      last = this.bits(1);
      const type = this.bits(2);
      if (type < 0 || type === 3) return -1;
      if (type === 0) {
        this.held = 0;
        this.heldBits = 0;
        const length = this.bits(16);
        if (length < 0 || this.bits(16) !== (~length & 0xffff)) return -1;
        for (let index = 0; index < length && written < 2; index += 1, written += 1) {
          const byte = this.bits(8);
          if (byte < 0) return -1;
          output = (output << 8) | byte;
        }
        continue;
      }
      const literalCount = type === 1 ? 288 : this.readDynamicLengths();
      if (literalCount < 0) return -1;
      const lengths = type === 1 ? FIXED_LITERAL_LENGTHS : this.literalLengths;
      const counts = type === 1 ? FIXED_LITERAL_COUNTS : this.literalCounts;
      for (; written < 2; written += 1) {
        const symbol = this.literal(lengths, literalCount, counts);
        if (symbol === END_OF_BLOCK) break;
        if (symbol < 0 || symbol > END_OF_BLOCK) return -1;
        output = (output << 8) | symbol;
      }
    }
    return written < 2 ? -1 : output;
  }

  /** The next `count` bits (at most 16), or -1 past the end. */
  private bits(count: number): number {
    while (this.heldBits < count) {
      if (this.at >= this.end) return -1;
      this.held |= this.bytes[this.at++]! << this.heldBits;
      this.heldBits += 8;
    }
    const value = this.held & ((1 << count) - 1);
    this.held >>>= count;
    this.heldBits -= count;
    return value;
  }

  /** One literal or length symbol, read code bit by code bit; -1 for no such code or past the end. */
  private literal(lengths: Uint8Array, literalCount: number, counts: Uint16Array): number {
    let code = 0;
    let first = 0;
    for (let length = 1; length < 16; length += 1) {
      const bit = this.bits(1);
      if (bit < 0) return -1;
      code |= bit;
      const count = counts[length]!;
      if (code - first < count) {
        // the symbols of one length take their codes in symbol order
        for (let symbol = 0, skipped = code - first; symbol < literalCount; symbol += 1) {
          if (lengths[symbol] === length && skipped-- === 0) return symbol;
        }
      }
      first = (first + count) << 1;
      code <<= 1;
    }
    return -1;
  }

  /**
   * Reads a dynamic block's code lengths (those of the distances read past, not kept) into
   * `literalLengths` and `literalCounts`; the number of literal and length symbols, or -1.
   */
  private readDynamicLengths(): number {
    const literalCount = this.bits(5) + 257;
    const total = literalCount + this.bits(5) + 1;
    const codeLengthCount = this.bits(4) + 4;
    if (codeLengthCount < 4) return -1;
    this.codeLengths.fill(0);
    for (let index = 0; index < codeLengthCount; index += 1) {
      const length = this.bits(3);
      if (length < 0) return -1;
      this.codeLengths[CODE_LENGTH_ORDER[index]!] = length;
    }
    this.fillCodeLengthTable();
    this.literalCounts.fill(0);
    let previous = 0;
    for (let index = 0; index < total;) {
      while (this.heldBits < CODE_LENGTH_BITS && this.at < this.end) {
        this.held |= this.bytes[this.at++]! << this.heldBits;
        this.heldBits += 8;
      }
      const entry = this.codeLengthTable[this.held & ((1 << CODE_LENGTH_BITS) - 1)]!;
      const codeLength = entry & 7;
      if (entry === 0 || codeLength > this.heldBits) return -1;
      this.held >>>= codeLength;
      this.heldBits -= codeLength;
      const symbol = entry >> 3;
      let length = symbol;
      let times = 1;
      if (symbol === 16) {
        if (index === 0) return -1;
        length = previous;
        times = 3 + this.bits(2);
      } else if (symbol > 16) {
        length = 0;
        times = symbol === 17 ? 3 + this.bits(3) : 11 + this.bits(7);
      }
      if (times < 1 || index + times > total) return -1;
      const literalsEnd = Math.min(index + times, literalCount);
      if (index < literalsEnd) {
        this.literalLengths.fill(length, index, literalsEnd);
        this.literalCounts[length]! += literalsEnd - index;
      }
      index += times;
      previous = length;
    }
    this.literalCounts[0] = 0;
    return literalCount;
  }

  /** Entries symbol << 3 | code length, by the next 7 bits, of the code that codes the code lengths. */
  private fillCodeLengthTable(): void {
    const table = this.codeLengthTable;
    const lengths = this.codeLengths;
    const nextCode = this.nextCode;
    table.fill(0);
    nextCode.fill(0);
    for (let symbol = 0; symbol < lengths.length; symbol += 1) nextCode[lengths[symbol]! + 1]! += 1;
    nextCode[1] = 0;
    for (let length = 1; length <= CODE_LENGTH_BITS; length += 1) {
      nextCode[length + 1] = (nextCode[length]! + nextCode[length + 1]!) << 1;
    }
    for (let symbol = 0; symbol < lengths.length; symbol += 1) {
      const length = lengths[symbol]!;
      if (length === 0) continue;
      // codes are sent first bit first: the table is indexed by the code's bits reversed
      const code = nextCode[length]!++;
      const reversed = REVERSED_7_BITS[code << (CODE_LENGTH_BITS - length)]!;
      for (let index = reversed; index < table.length; index += 1 << length) table[index] = (symbol << 3) | length;
    }
  }
}

const deflateHead = new DeflateHead();

/**
 * The first two bytes the raw deflate data from `from` to `end` inflates to, as one number (first << 8 |
 * second); -1 when those bytes do not hold them, when they are damaged, or when they start with a copy.
 */
export function firstInflatedTwoBytes(bytes: Buffer, from: number, end: number): number {
  return deflateHead.firstTwoBytes(bytes, from, end);
}
