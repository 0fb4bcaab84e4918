// The map page's two pictures. The static map image is decoded from its PNG bytes into a bitmap the
// page owns and closes when the image is replaced or the page goes: Chromium keeps what it decodes
// through an <img> in its decoded-image memory whether the URL is revoked or the source removed
// (6 MB for each decode of the 1200 × 1200 sample map, measured), so a visit that showed the map
// through an <img> left that much behind. The mountain texture, one small file, is one image for the
// viewer's life, decoded once: a page made its own before, and each stayed on the document's
// viewport listeners with its pixels.

export interface StaticPicture {
  /** What the picture shows, as text ('' for nothing): the raster is made for this text. */
  readonly src: string;
  readonly complete: boolean;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
  /** The decoded picture, for drawImage; none while nothing is shown. */
  readonly picture: ImageBitmap | null;
  /** Called once a shown picture is decoded. */
  onload: (() => void) | null;
  /** Decodes PNG bytes and shows them; a later show or clear meanwhile wins. Bytes that do not decode show nothing. */
  show(png: Blob): Promise<void>;
  /** Shows nothing, its pixels freed now. */
  clear(): void;
}

let shown = 0;

export function createStaticPicture(decode: (png: Blob) => Promise<ImageBitmap> = (png) => createImageBitmap(png)): StaticPicture {
  let bitmap: ImageBitmap | null = null;
  let token = 0;
  const drop = () => {
    bitmap?.close();
    bitmap = null;
  };
  const view: StaticPicture = {
    src: '',
    complete: false,
    naturalWidth: 0,
    naturalHeight: 0,
    onload: null,
    get picture() {
      return bitmap;
    },
    async show(png) {
      const mine = (token += 1);
      let next: ImageBitmap;
      try {
        next = await decode(png);
      } catch {
        return;
      }
      if (mine !== token) {
        next.close();
        return;
      }
      drop();
      bitmap = next;
      shown += 1;
      Object.assign(view, { src: `map-image:${shown}`, complete: true, naturalWidth: next.width, naturalHeight: next.height });
      view.onload?.();
    },
    clear() {
      token += 1;
      drop();
      Object.assign(view, { src: '', complete: false, naturalWidth: 0, naturalHeight: 0 });
    },
  };
  return view;
}

let texture: HTMLImageElement | null = null;

/** The one mountain texture image of the viewer. */
export function mountainTextureImage(): HTMLImageElement {
  return (texture ??= new Image());
}
