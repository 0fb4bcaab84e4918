// The map page's two pictures (the static map image and the mountain texture) come from a pool kept
// for the viewer's life. Chromium keeps every image whose source was chosen on the document's list
// of viewport listeners, detached or not, for as long as the document lives: an image made per
// visit was never freed, with its decoded pixels, and the renderer grew by megabytes each visit.
// A page returns its images on leave, emptied, and the next visit takes them again.

const idle: HTMLImageElement[] = [];

export function borrowMapImage(): HTMLImageElement {
  return idle.pop() ?? new Image();
}

/** Back to the pool with no source, no handlers and no decoded picture held. */
export function returnMapImage(image: HTMLImageElement): void {
  image.onload = null;
  image.onerror = null;
  image.removeAttribute('src');
  if (!idle.includes(image)) idle.push(image);
}

/** Images waiting in the pool. */
export const idleMapImages = (): number => idle.length;
