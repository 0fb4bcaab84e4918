// The sample history of the default archive, written once per domain on first start. Each domain
// draws from its own seeded generator, so adding a domain later leaves the others unchanged, and the
// same start time gives the same content.
import { nextFrame, startSession } from '../capture/frames.ts';
import { seededRandom, type Random } from '../capture/random.ts';
import { readMeta, writeMeta, type Store } from './db.ts';
import { insertPackets, type PacketRecord } from './packets.ts';

export const SAMPLE_SEED = 20_240_601;

export interface Seeder {
  domain: string;
  /** `now` is the first start in milliseconds; sample times lie before it. */
  run(db: Store, now: number, random: Random): void;
}

const DAY_MS = 86_400_000;

function seedPackets(db: Store, now: number, random: Random): void {
  const records: PacketRecord[] = [];
  for (const [startsAgo, frames] of [[2 * DAY_MS, 700], [DAY_MS / 2, 500]] as const) {
    const session = startSession(random);
    let ts = now - startsAgo;
    for (let i = 0; i < frames; i += 1) {
      ts += 50 + Math.floor(random() * 2000);
      records.push(nextFrame(session, 'capture', ts / 1000));
    }
  }
  insertPackets(db, records);
}

export const SEEDERS: readonly Seeder[] = [{ domain: 'packets', run: seedPackets }];

function domainSeed(domain: string): number {
  let hash = SAMPLE_SEED;
  for (const char of domain) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) >>> 0;
  return hash;
}

/** Seeds every domain not seeded yet; returns the domains written now. */
export function seedSampleArchive(db: Store, now: number, seeders: readonly Seeder[] = SEEDERS): string[] {
  const written: string[] = [];
  for (const seeder of seeders) {
    const marker = `seed:${seeder.domain}`;
    if (readMeta(db, marker) !== null) continue;
    db.transaction(() => {
      seeder.run(db, now, seededRandom(domainSeed(seeder.domain)));
      writeMeta(db, marker, String(now));
    })();
    written.push(seeder.domain);
  }
  return written;
}
