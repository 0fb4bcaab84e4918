// A virtual X display for tests that need the browser's real windows: Xvfb on a display number it
// picks itself (so parallel runs never collide), with no network listener, and its screen kept
// as a file so that a test can save what a part of it shows as a PNG image.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable } from 'node:stream';
import { crc32, deflateSync } from 'node:zlib';
import type { Bounds } from '../platform/runtime.ts';

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":99". */
  display: string;
  /** The screen's pixels inside `area` as a PNG image. */
  screenshot(area: Bounds): Buffer;
  stop(): Promise<void>;
}

/** A program on PATH (Xvfb, or an X tool), or null where none is installed. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

export async function startVirtualDisplay(executable: string, size = { width: 1600, height: 1000 }): Promise<VirtualDisplay> {
  const folder = mkdtempSync(join(tmpdir(), 'kova-xvfb-'));
  const child = spawn(executable, ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', `${size.width}x${size.height}x24`, '-fbdir', folder], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code} before it had a display`)));
  });
  return {
    display: `:${number}`,
    screenshot: (area) => xwdToPng(readFileSync(join(folder, 'Xvfb_screen0')), area),
    async stop() {
      child.kill();
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

// Xvfb keeps its screen as an XWD dump of 32-bit pixels; only that form is read here.
function xwdToPng(xwd: Buffer, area: Bounds): Buffer {
  const field = (index: number) => xwd.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colors] = [0, 4, 5, 7, 11, 12, 19].map(field);
  if (bitsPerPixel !== 32) throw new Error(`unexpected XWD pixel size ${bitsPerPixel}`);
  const pixels = headerSize + colors * 12;
  const left = Math.max(0, Math.min(area.x, width));
  const top = Math.max(0, Math.min(area.y, height));
  const right = Math.min(width, left + area.width);
  const bottom = Math.min(height, top + area.height);
  const outWidth = right - left;
  const rows: Buffer[] = [];
  for (let y = top; y < bottom; y += 1) {
    const row = Buffer.alloc(1 + outWidth * 3);
    for (let x = left; x < right; x += 1) {
      const value = byteOrder === 0 ? xwd.readUInt32LE(pixels + y * bytesPerLine + x * 4) : xwd.readUInt32BE(pixels + y * bytesPerLine + x * 4);
      const at = 1 + (x - left) * 3;
      row[at] = (value >> 16) & 255;
      row[at + 1] = (value >> 8) & 255;
      row[at + 2] = value & 255;
    }
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(outWidth, 0);
  header.writeUInt32BE(bottom - top, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
