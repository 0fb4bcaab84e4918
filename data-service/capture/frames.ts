// The simulated game session's frames: a three-step handshake, then plaintext type 1 frames and
// type 2 frames enciphered with the session's XOR-8 key, carrying Chinese and ASCII texts the way
// the real client's messages do.
import type { PacketDirection, PacketPhase, PacketRecord, PacketSource } from '../store/packets.ts';
import { pick, randomInt, type Random } from './random.ts';

const TEXTS = ['主城', '同盟集结', '武将招募', '战报', '攻城', '资源地', '赤壁', '洛阳', '虎牢关', '青龙偃月', '铁骑', '屯田'];
const WORDS = ['march', 'battle_report', 'union_member', 'hero_list', 'map_view', 'heartbeat', 'role_attr', 'mail_box'];
const HANDSHAKE: ReadonlyArray<[PacketPhase, PacketDirection]> = [
  ['hs-c2s-step1', 'C2S'],
  ['hs-s2c-step2', 'S2C'],
  ['hs-c2s-step3', 'C2S'],
];

export interface SessionState {
  random: Random;
  port: number;
  key: number;
  /** Frames produced so far in this session. */
  seq: number;
}

export function startSession(random: Random): SessionState {
  return { random, port: randomInt(random, 8001, 8006), key: randomInt(random, 1, 255), seq: 0 };
}

function body(random: Random, op: number): Buffer {
  const parts: Buffer[] = [Buffer.from([op >> 8, op & 0xff])];
  const count = randomInt(random, 1, 4);
  for (let i = 0; i < count; i += 1) {
    const piece = random() < 0.5 ? Buffer.from(pick(random, TEXTS), 'utf8') : Buffer.from(`${pick(random, WORDS)}=${randomInt(random, 1, 99999)}`, 'ascii');
    parts.push(Buffer.from([0x0a, piece.length]), piece);
    const noise = Buffer.alloc(randomInt(random, 2, 12));
    for (let j = 0; j < noise.length; j += 1) noise[j] = randomInt(random, 0, 31);
    parts.push(noise);
  }
  return Buffer.concat(parts);
}

export function nextFrame(session: SessionState, source: PacketSource, ts: number): PacketRecord {
  const { random } = session;
  const handshake = HANDSHAKE[session.seq];
  session.seq += 1;
  if (handshake) {
    const [phase, direction] = handshake;
    const payload = Buffer.alloc(16 + session.seq * 8);
    for (let i = 0; i < payload.length; i += 1) payload[i] = randomInt(random, 0, 255);
    return { ts, source, direction, port: session.port, phase, summary: `handshake step ${session.seq} len=${payload.length}`, payload, xor_key: null };
  }
  const direction: PacketDirection = random() < 0.45 ? 'C2S' : 'S2C';
  const phase: PacketPhase = random() < 0.3 ? 'type1' : 'type2';
  const op = randomInt(random, 0x100, 0x7ff);
  const plain = body(random, op);
  const header = Buffer.from([phase === 'type1' ? 1 : 2, (session.seq >> 8) & 0xff, session.seq & 0xff]);
  const key = phase === 'type2' ? session.key : null;
  const payload = Buffer.concat([header, key === null ? plain : Buffer.from(plain.map((byte) => byte ^ key))]);
  const summary = `${phase === 'type1' ? 'type=1' : 'type=2'} seq=${session.seq} op=0x${op.toString(16)} len=${payload.length}`;
  return { ts, source, direction, port: session.port, phase, summary, payload, xor_key: key };
}
