import { describe, expect, it } from 'vitest';
import { ART_KINDS, ART_SIZES, createArtLibrary } from './library.ts';
import { flatWebp } from './webp.ts';

/** Reads what a decoder reads first: the container, the VP8L signature and the image size. */
function readWebp(bytes: Buffer) {
  const bits = bytes.readUInt32LE(21);
  return {
    riff: bytes.toString('ascii', 0, 4),
    riffSize: bytes.readUInt32LE(4),
    form: bytes.toString('ascii', 8, 12),
    chunk: bytes.toString('ascii', 12, 16),
    chunkSize: bytes.readUInt32LE(16),
    signature: bytes[20],
    width: (bits & 0x3fff) + 1,
    height: ((bits >>> 14) & 0x3fff) + 1,
    version: (bits >>> 29) & 7,
  };
}

describe('flatWebp', () => {
  it.each([
    [1, 1, { r: 0, g: 0, b: 0 }],
    [96, 96, { r: 200, g: 30, b: 1 }],
    [178, 212, { r: 12, g: 250, b: 99 }],
    [16_384, 3, { r: 255, g: 255, b: 255 }],
  ])('writes a %i × %i lossless WebP with a consistent container', (width, height, colour) => {
    const bytes = flatWebp(width, height, colour);
    const read = readWebp(bytes);
    expect(read).toMatchObject({ riff: 'RIFF', form: 'WEBP', chunk: 'VP8L', signature: 0x2f, width, height, version: 0 });
    expect(read.riffSize).toBe(bytes.length - 8);
    expect(bytes.length).toBe(20 + read.chunkSize + (read.chunkSize % 2));
    expect(bytes.length % 2).toBe(0);
  });

  it('gives different bytes for different colours and the same bytes for the same one', () => {
    expect(flatWebp(8, 8, { r: 1, g: 2, b: 3 })).toEqual(flatWebp(8, 8, { r: 1, g: 2, b: 3 }));
    expect(flatWebp(8, 8, { r: 1, g: 2, b: 3 })).not.toEqual(flatWebp(8, 8, { r: 1, g: 2, b: 4 }));
  });

  it.each([
    [0, 1, { r: 0, g: 0, b: 0 }],
    [16_385, 1, { r: 0, g: 0, b: 0 }],
    [1.5, 1, { r: 0, g: 0, b: 0 }],
    [1, 1, { r: 256, g: 0, b: 0 }],
    [1, 1, { r: 0, g: -1, b: 0 }],
  ])('refuses %s × %s with %j', (width, height, colour) => {
    expect(() => flatWebp(width, height, colour)).toThrow(RangeError);
  });
});

describe('the art library', () => {
  const library = createArtLibrary();
  const status = library.status();

  it('lists about half of the heroes, some with only a card, each image the size of its kind', () => {
    const entries = Object.entries(status.heroes);
    expect(entries.length).toBeGreaterThan(10);
    expect(entries.some(([, entry]) => entry.kinds.length === 1 && entry.kinds[0] === 'card')).toBe(true);
    for (const [, entry] of entries) {
      expect(entry.key).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
      for (const kind of ART_KINDS) {
        const image = library.image(entry.key, kind);
        if (!entry.kinds.includes(kind)) expect(image).toBeNull();
        else expect(readWebp(image!)).toMatchObject({ width: ART_SIZES[kind].width, height: ART_SIZES[kind].height });
      }
    }
  });

  it('names the same art set the same way in every process', () => {
    expect(createArtLibrary().status().generated_at).toBe(status.generated_at);
    expect(library.image('../hero-1001', 'card')).toBeNull();
  });
});
