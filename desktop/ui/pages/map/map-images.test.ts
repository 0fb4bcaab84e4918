/*
 * Tests the ownership rule of the static picture: each decoded bitmap is closed once it is
 * replaced, cleared or overtaken. Fake bitmaps with a spied `close` and an injected decoder stand
 * in for real image decoding.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStaticPicture } from './map-images.ts';

const picture = (width = 4) => ({ width, height: 3, close: vi.fn() }) as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> };
const png = (size = 8) => new Blob([new Uint8Array(size)], { type: 'image/png' });

describe('the static picture', () => {
  it('shows a decoded picture, frees the one it replaces and the last one on clear', async () => {
    const pictures = [picture(4), picture(5)];
    const shown = createStaticPicture(async () => pictures.shift()!);
    // Taken before the first show, because the decoder shifts entries out of the array.
    const [first, second] = [...pictures];
    const loaded = vi.fn();
    shown.onload = loaded;
    await shown.show(png());
    expect(shown).toMatchObject({ complete: true, naturalWidth: 4, naturalHeight: 3, picture: first });
    // Kept as a value now, since `shown` is changed in place by the next show.
    const src = shown.src;
    await shown.show(png());
    expect(first.close).toHaveBeenCalledTimes(1);
    expect(shown.src).not.toBe(src);
    expect(shown.picture).toBe(second);
    shown.clear();
    expect(second.close).toHaveBeenCalledTimes(1);
    expect(shown).toMatchObject({ src: '', complete: false, naturalWidth: 0, picture: null });
    expect(loaded).toHaveBeenCalledTimes(2);
  });

  it('drops a decode that a later show or a clear overtook, and shows nothing for bytes that do not decode', async () => {
    let finish!: (bitmap: ImageBitmap) => void;
    const slow = picture();
    // `show` calls the decoder before its first await, so `finish` is already set when `show`
    // returns; a one-byte blob rejects instead.
    const shown = createStaticPicture((blob) => (blob.size === 1 ? Promise.reject(new Error('not a picture')) : new Promise((resolve) => (finish = resolve))));
    const pending = shown.show(png());
    shown.clear();
    finish(slow);
    await pending;
    expect(slow.close).toHaveBeenCalledTimes(1);
    expect(shown.picture).toBeNull();
    await shown.show(png(1));
    expect(shown).toMatchObject({ src: '', complete: false, picture: null });
  });
});
