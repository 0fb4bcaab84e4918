// What the packets page shows of one frame: both hex dumps and the texts found in its plaintext.
import type { PacketRecord } from '../store/packets.ts';

export interface HexDumpLine {
  off: string;
  hex: string;
  ascii: string;
}

export interface PacketDetail {
  xor_key: string;
  plain_chinese: string[];
  plain_strings: string[];
  plain_hexdump: HexDumpLine[];
  hexdump: HexDumpLine[];
}

/** Type 1 and 2 frames start with a three-byte header that is never enciphered. */
const HEADER_BYTES = 3;

export function hexDump(bytes: Uint8Array): HexDumpLine[] {
  const lines: HexDumpLine[] = [];
  for (let off = 0; off < bytes.length; off += 16) {
    const row = Array.from(bytes.subarray(off, off + 16));
    lines.push({
      off: off.toString(16).padStart(8, '0'),
      hex: row.map((byte) => byte.toString(16).padStart(2, '0')).join(' '),
      ascii: row.map((byte) => (byte >= 0x20 && byte < 0x7f ? String.fromCharCode(byte) : '.')).join(''),
    });
  }
  return lines;
}

export function plaintext(record: Pick<PacketRecord, 'payload' | 'xor_key'>): Buffer {
  const key = record.xor_key;
  if (key === null) return Buffer.from(record.payload);
  return Buffer.from(record.payload.map((byte, index) => (index < HEADER_BYTES ? byte : byte ^ key)));
}

export function packetDetail(record: Pick<PacketRecord, 'payload' | 'xor_key'>): PacketDetail {
  const plain = plaintext(record);
  const decoded = plain.toString('utf8');
  return {
    xor_key: record.xor_key === null ? '' : `0x${record.xor_key.toString(16).padStart(2, '0')}`,
    plain_chinese: decoded.match(/[\u4e00-\u9fff]{2,}/g) ?? [],
    plain_strings: plain.toString('latin1').match(/[\x20-\x7e]{4,}/g) ?? [],
    plain_hexdump: hexDump(plain),
    hexdump: hexDump(record.payload),
  };
}
