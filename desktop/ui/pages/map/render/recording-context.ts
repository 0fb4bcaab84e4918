// A 2D canvas context for Node tests that records every call with the drawing state it ran under,
// so a test can tell what was drawn, in which colour and at which opacity.

export interface RecordedCall {
  name: string;
  args: unknown[];
  fillStyle: unknown;
  strokeStyle: unknown;
  globalAlpha: unknown;
  globalCompositeOperation: unknown;
  font: unknown;
  lineWidth: unknown;
}

/** `measureText` answers 6 px per character, whatever the font. */
export function recordingContext(size = { width: 980, height: 700 }) {
  const calls: RecordedCall[] = [];
  const props: Record<string, unknown> = { fillStyle: '', strokeStyle: '', globalAlpha: 1, globalCompositeOperation: 'source-over', font: '10px sans-serif', lineWidth: 1 };
  const saved: Record<string, unknown>[] = [];
  const context = new Proxy(props, {
    get(target, key) {
      if (key === 'canvas') return size;
      if (typeof key === 'string' && key in target) return target[key];
      if (key === 'measureText') return (text: string) => ({ width: text.length * 6 });
      if (key === 'getImageData' || key === 'createImageData') return (...dims: number[]) => ({ data: new Uint8ClampedArray(4 * dims[dims.length - 2] * dims[dims.length - 1]) });
      if (key === 'getTransform') return () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });
      if (key === 'createPattern' || key === 'createLinearGradient' || key === 'createRadialGradient') return () => ({ addColorStop() {}, setTransform() {} });
      if (key === 'save') return () => saved.push({ ...target });
      if (key === 'restore') return () => Object.assign(target, saved.pop());
      return (...args: unknown[]) => {
        const { fillStyle, strokeStyle, globalAlpha, globalCompositeOperation, font, lineWidth } = target;
        calls.push({ name: String(key), args, fillStyle, strokeStyle, globalAlpha, globalCompositeOperation, font, lineWidth });
      };
    },
    set: (target, key, value) => ((target[key as string] = value), true),
  }) as unknown as CanvasRenderingContext2D;
  const named = (name: string) => calls.filter((call) => call.name === name);
  return {
    context,
    calls,
    named,
    count: (name: string, fillStyle?: string) => named(name).filter((call) => fillStyle === undefined || call.fillStyle === fillStyle).length,
    /** The texts drawn with fillText, in order. */
    texts: () => named('fillText').map((call) => String(call.args[0])),
    clear: () => calls.splice(0),
  };
}

export type RecordingContext = ReturnType<typeof recordingContext>;
