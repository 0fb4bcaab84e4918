// A lossless WebP (VP8L) encoder for images of one colour. Each of the five prefix codes is a
// "simple" code with a single symbol, which costs no bits per pixel, so the whole image is its
// headers: a few dozen bytes whatever its size.

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export const MAX_WEBP_SIDE = 16_384;

class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private used = 0;

  /** Writes `count` bits of `value`, least significant bit first, as VP8L reads them. */
  write(value: number, count: number): void {
    for (let i = 0; i < count; i += 1) {
      this.current |= ((value >>> i) & 1) << this.used;
      this.used += 1;
      if (this.used === 8) this.flush();
    }
  }

  private flush(): void {
    this.bytes.push(this.current);
    this.current = 0;
    this.used = 0;
  }

  finish(): Buffer {
    if (this.used > 0) this.flush();
    return Buffer.from(this.bytes);
  }
}

function writeSingleSymbolCode(bits: BitWriter, symbol: number): void {
  bits.write(1, 1); // simple code
  bits.write(0, 1); // one symbol
  if (symbol < 2) {
    bits.write(0, 1);
    bits.write(symbol, 1);
  } else {
    bits.write(1, 1);
    bits.write(symbol, 8);
  }
}

function channel(value: number): number {
  if (!Number.isInteger(value) || value < 0 || value > 255) throw new RangeError(`colour channel out of range: ${value}`);
  return value;
}

export function flatWebp(width: number, height: number, colour: Rgb): Buffer {
  for (const side of [width, height]) {
    if (!Number.isInteger(side) || side < 1 || side > MAX_WEBP_SIDE) throw new RangeError(`image side out of range: ${side}`);
  }
  const bits = new BitWriter();
  bits.write(0x2f, 8); // VP8L signature
  bits.write(width - 1, 14);
  bits.write(height - 1, 14);
  bits.write(0, 1); // no alpha
  bits.write(0, 3); // version 0
  bits.write(0, 1); // no transform
  bits.write(0, 1); // no colour cache
  bits.write(0, 1); // no meta prefix codes
  writeSingleSymbolCode(bits, channel(colour.g)); // green (also lengths and cache indexes)
  writeSingleSymbolCode(bits, channel(colour.r));
  writeSingleSymbolCode(bits, channel(colour.b));
  writeSingleSymbolCode(bits, 255); // alpha
  writeSingleSymbolCode(bits, 0); // distance
  const payload = bits.finish();
  const padded = payload.length + (payload.length % 2);
  const file = Buffer.alloc(12 + 8 + padded);
  file.write('RIFF', 0, 'ascii');
  file.writeUInt32LE(4 + 8 + padded, 4);
  file.write('WEBP', 8, 'ascii');
  file.write('VP8L', 12, 'ascii');
  file.writeUInt32LE(payload.length, 16);
  payload.copy(file, 20);
  return file;
}
