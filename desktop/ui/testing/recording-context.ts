// A 2D context for tests that records every call with the drawing state it ran under; save and
// restore keep that state as a real context does, so a layer that leaks state shows.

export interface RecordedCall {
  name: string;
  args: unknown[];
  fillStyle: unknown;
  strokeStyle: unknown;
  globalAlpha: unknown;
  globalCompositeOperation: unknown;
  lineWidth: unknown;
  lineCap: unknown;
  lineDash: unknown;
  lineDashOffset: unknown;
}

/** `measureText` answers 6 px per character, whatever the font. */
export function recordingContext() {
  const calls: RecordedCall[] = [];
  const props: Record<string, unknown> = {
    fillStyle: '', strokeStyle: '', globalAlpha: 1, globalCompositeOperation: 'source-over', font: '10px sans-serif',
    lineWidth: 1, lineCap: 'butt', lineDash: [], lineDashOffset: 0,
  };
  const saved: Record<string, unknown>[] = [];
  const context = new Proxy(props, {
    get(target, key) {
      if (key === 'canvas') return { width: 980, height: 700 };
      if (typeof key === 'string' && key in target) return target[key];
      if (key === 'measureText') return (text: string) => ({ width: text.length * 6 });
      if (key === 'getImageData' || key === 'createImageData') return (...size: number[]) => ({ data: new Uint8ClampedArray(4 * size[size.length - 2] * size[size.length - 1]) });
      if (key === 'getTransform') return () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });
      if (key === 'createPattern' || key === 'createLinearGradient' || key === 'createRadialGradient') return () => ({ addColorStop() {}, setTransform() {} });
      if (key === 'getLineDash') return () => [...(target.lineDash as number[])];
      if (key === 'save') return () => saved.push({ ...target });
      if (key === 'restore') return () => Object.assign(target, saved.pop());
      return (...args: unknown[]) => {
        if (key === 'setLineDash') target.lineDash = [...(args[0] as number[])];
        const { fillStyle, strokeStyle, globalAlpha, globalCompositeOperation, lineWidth, lineCap, lineDash, lineDashOffset } = target;
        calls.push({ name: String(key), args, fillStyle, strokeStyle, globalAlpha, globalCompositeOperation, lineWidth, lineCap, lineDash, lineDashOffset });
      };
    },
    set: (target, key, value) => ((target[key as string] = value), true),
  }) as unknown as CanvasRenderingContext2D;
  return {
    context,
    calls,
    /** The saved states not yet restored. */
    depth: () => saved.length,
    count: (name: string, fillStyle?: string) => calls.filter((c) => c.name === name && (fillStyle === undefined || c.fillStyle === fillStyle)).length,
    named: (name: string) => calls.filter((c) => c.name === name),
    /** The texts drawn with fillText, in order. */
    texts: () => calls.filter((c) => c.name === 'fillText').map((c) => String(c.args[0])),
    clear: () => void calls.splice(0),
  };
}

export type RecordingContext = ReturnType<typeof recordingContext>;
