import { describe, expect, it } from 'vitest';
import { nextFrame, startSession } from './frames.ts';
import { hexDump, packetDetail } from './packet-detail.ts';
import { seededRandom } from './random.ts';

describe('hexDump', () => {
  it('writes 16 bytes a line with the offset and the printable form', () => {
    const bytes = Buffer.concat([Buffer.from('ABCDEFGHIJKLMNOP'), Buffer.from([0x00, 0x7f, 0x41])]);
    expect(hexDump(bytes)).toEqual([
      { off: '00000000', hex: '41 42 43 44 45 46 47 48 49 4a 4b 4c 4d 4e 4f 50', ascii: 'ABCDEFGHIJKLMNOP' },
      { off: '00000010', hex: '00 7f 41', ascii: '..A' },
    ]);
    expect(hexDump(bytes)[0].hex).toHaveLength(47);
  });
});

describe('packetDetail', () => {
  it('deciphers an XOR-8 frame behind its clear header and finds its texts', () => {
    const plain = Buffer.concat([Buffer.from([2, 0, 9]), Buffer.from('\x01同盟集结\x02march=42', 'utf8')]);
    const payload = Buffer.from(plain.map((byte, index) => (index < 3 ? byte : byte ^ 0x5a)));
    const detail = packetDetail({ payload, xor_key: 0x5a });
    expect(detail.xor_key).toBe('0x5a');
    expect(detail.plain_chinese).toEqual(['同盟集结']);
    expect(detail.plain_strings).toEqual(['march=42']);
    expect(detail.plain_hexdump).toEqual(hexDump(plain));
    expect(detail.hexdump).toEqual(hexDump(payload));
  });

  it('leaves a frame without a key as it came', () => {
    const detail = packetDetail({ payload: Buffer.from('\x01\x00\x01heartbeat'), xor_key: null });
    expect(detail.xor_key).toBe('');
    expect(detail.plain_hexdump).toEqual(detail.hexdump);
  });
});

describe('the sample session', () => {
  const frames = (seed: number) => {
    const session = startSession(seededRandom(seed));
    return Array.from({ length: 40 }, (_, i) => nextFrame(session, 'capture', i));
  };

  it('is the same for the same seed and opens with the three handshake steps', () => {
    expect(frames(3)).toEqual(frames(3));
    expect(frames(3)).not.toEqual(frames(4));
    expect(frames(3).slice(0, 3).map((frame) => [frame.phase, frame.direction])).toEqual([
      ['hs-c2s-step1', 'C2S'],
      ['hs-s2c-step2', 'S2C'],
      ['hs-c2s-step3', 'C2S'],
    ]);
  });

  it('enciphers exactly the type 2 frames, and they decipher to readable text', () => {
    for (const frame of frames(5).slice(3)) {
      expect(frame.xor_key === null).toBe(frame.phase === 'type1');
      const detail = packetDetail(frame);
      expect(detail.plain_chinese.length + detail.plain_strings.length).toBeGreaterThan(0);
    }
  });
});
