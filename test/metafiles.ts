/**
 * Small Windows metafiles written byte by byte for tests: a white page with filled rectangles, as
 * EMF (enhanced) and as WMF with the placeable header that documents embed.
 */

export interface MetafileRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** 0xRRGGBB */
  color: number;
}

/** COLORREF is 0x00BBGGRR. */
const colorRef = (rgb: number): number => ((rgb & 0xff) << 16) | (rgb & 0xff00) | ((rgb >> 16) & 0xff);

class ByteWriter {
  private readonly parts: Buffer[] = [];
  u16(value: number): this {
    const b = Buffer.alloc(2);
    b.writeUInt16LE(value & 0xffff);
    this.parts.push(b);
    return this;
  }
  i16(value: number): this {
    const b = Buffer.alloc(2);
    b.writeInt16LE(value);
    this.parts.push(b);
    return this;
  }
  u32(value: number): this {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(value >>> 0);
    this.parts.push(b);
    return this;
  }
  i32(value: number): this {
    const b = Buffer.alloc(4);
    b.writeInt32LE(value);
    this.parts.push(b);
    return this;
  }
  bytes(): Buffer {
    return Buffer.concat(this.parts);
  }
}

const DEVICE_PX = [1024, 768] as const;
const DEVICE_MM = [320, 240] as const;

/** An EMF of width × height device pixels: a white background, then the rectangles in order. */
export function makeEmf(width: number, height: number, rects: MetafileRect[]): Buffer {
  const all = [{ left: 0, top: 0, right: width, bottom: height, color: 0xffffff }, ...rects];
  const body = new ByteWriter();
  all.forEach((rect, index) => {
    const handle = index + 1;
    body.u32(39).u32(24).u32(handle).u32(0).u32(colorRef(rect.color)).u32(0); // EMR_CREATEBRUSHINDIRECT
    body.u32(37).u32(12).u32(handle); // EMR_SELECTOBJECT
    body.u32(43).u32(24).i32(rect.left).i32(rect.top).i32(rect.right).i32(rect.bottom); // EMR_RECTANGLE
  });
  body.u32(14).u32(20).u32(0).u32(16).u32(20); // EMR_EOF
  const records = body.bytes();
  const headerSize = 88;
  const hundredthsMm = (px: number, axis: 0 | 1): number => Math.round((px * DEVICE_MM[axis] * 100) / DEVICE_PX[axis]);
  const header = new ByteWriter()
    .u32(1)
    .u32(headerSize)
    .i32(0)
    .i32(0)
    .i32(width - 1)
    .i32(height - 1)
    .i32(0)
    .i32(0)
    .i32(hundredthsMm(width, 0))
    .i32(hundredthsMm(height, 1))
    .u32(0x464d4520) // " EMF"
    .u32(0x00010000)
    .u32(headerSize + records.length)
    .u32(all.length * 3 + 2)
    .u16(all.length + 1)
    .u16(0)
    .u32(0)
    .u32(0)
    .u32(0)
    .u32(DEVICE_PX[0])
    .u32(DEVICE_PX[1])
    .u32(DEVICE_MM[0])
    .u32(DEVICE_MM[1])
    .bytes();
  return Buffer.concat([header, records]);
}

/** A placeable WMF of width × height logical units at 96 units per inch. */
export function makeWmf(width: number, height: number, rects: MetafileRect[]): Buffer {
  const all = [{ left: 0, top: 0, right: width, bottom: height, color: 0xffffff }, ...rects];
  const body = new ByteWriter();
  body.u32(5).u16(0x020b).i16(0).i16(0); // META_SETWINDOWORG y, x
  body.u32(5).u16(0x020c).i16(height).i16(width); // META_SETWINDOWEXT y, x
  all.forEach((rect) => {
    body.u32(7).u16(0x02fc).u16(0).u32(colorRef(rect.color)).u16(0); // META_CREATEBRUSHINDIRECT
    body.u32(4).u16(0x012d).u16(0); // META_SELECTOBJECT: the brush just made takes slot 0
    body.u32(7).u16(0x041b).i16(rect.bottom).i16(rect.right).i16(rect.top).i16(rect.left); // META_RECTANGLE
    body.u32(4).u16(0x01f0).u16(0); // META_DELETEOBJECT frees slot 0 again
  });
  body.u32(3).u16(0x0000); // META_EOF
  const records = body.bytes();
  const header = new ByteWriter()
    .u16(1)
    .u16(9)
    .u16(0x0300)
    .u32((18 + records.length) / 2)
    .u16(1)
    .u32(7)
    .u16(0)
    .bytes();

  const placeable = new ByteWriter().u32(0x9ac6cdd7).u16(0).i16(0).i16(0).i16(width).i16(height).u16(96).u32(0);
  const words = placeable.bytes();
  let checksum = 0;
  for (let i = 0; i < words.length; i += 2) checksum ^= words.readUInt16LE(i);
  return Buffer.concat([words, new ByteWriter().u16(checksum).bytes(), header, records]);
}
