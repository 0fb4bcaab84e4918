// The hero art that the service exports from the local game's resources. The sample game's art is
// drawn here, once per process: a flat portrait per hero and kind, coloured by the hero's camp.
// Art is the game's, not the archive's, so every worker serves the same set.
import { createHash } from 'node:crypto';
import { SAMPLE_HEROES, type SampleHero } from '../sample/pools.ts';
import { flatWebp, type Rgb } from './webp.ts';

export const ART_KINDS = ['head_icon_round', 'head_icon_avatar', 'head_icon_square', 'head_icon', 'head_icon_mid', 'card', 'illustrate'] as const;
export type ArtKind = (typeof ART_KINDS)[number];

/** Pixel sizes of each kind; cards keep the game's 356 × 424 proportion. */
export const ART_SIZES: Readonly<Record<ArtKind, { width: number; height: number }>> = {
  head_icon_round: { width: 96, height: 96 },
  head_icon_avatar: { width: 96, height: 96 },
  head_icon_square: { width: 96, height: 96 },
  head_icon: { width: 64, height: 64 },
  head_icon_mid: { width: 128, height: 128 },
  card: { width: 178, height: 212 },
  illustrate: { width: 256, height: 320 },
};

export interface HeroArtStatus {
  state: 'ready';
  stage: string;
  generated_at: string;
  heroes: Record<string, { key: string; kinds: ArtKind[] }>;
}

export interface ArtLibrary {
  status(): HeroArtStatus;
  /** The image of one kind for an art key; null when the set has none. */
  image(key: string, kind: ArtKind): Buffer | null;
}

const CAMP_COLOURS: Readonly<Record<SampleHero['camp'], Rgb>> = {
  魏: { r: 52, g: 88, b: 160 },
  蜀: { r: 46, g: 130, b: 70 },
  吴: { r: 178, g: 52, b: 48 },
  群: { r: 128, g: 110, b: 60 },
};

/** Which kinds a hero's export holds: most heroes have every head icon and a card, some only a card. */
function kindsOf(index: number): ArtKind[] {
  if (index % 7 === 3) return ['card'];
  if (index % 5 === 0) return [...ART_KINDS];
  return ['head_icon_round', 'head_icon_square', 'head_icon', 'card'];
}

function tint(colour: Rgb, shift: number): Rgb {
  const channel = (value: number) => Math.max(0, Math.min(255, value + shift));
  return { r: channel(colour.r), g: channel(colour.g), b: channel(colour.b) };
}

export function createArtLibrary(heroes: readonly SampleHero[] = SAMPLE_HEROES): ArtLibrary {
  const images = new Map<string, Map<ArtKind, Buffer>>();
  const entries: HeroArtStatus['heroes'] = {};
  const digest = createHash('sha256');
  // About half of the heroes have exported art, so pages also meet heroes shown by their initial.
  heroes.forEach((hero, index) => {
    if (index % 2 === 1) return;
    const key = `hero-${hero.id}`;
    const kinds = kindsOf(index);
    const byKind = new Map<ArtKind, Buffer>();
    kinds.forEach((kind, position) => {
      const { width, height } = ART_SIZES[kind];
      const bytes = flatWebp(width, height, tint(CAMP_COLOURS[hero.camp], (hero.id % 9) * 6 - position * 4));
      byKind.set(kind, bytes);
      digest.update(key).update(kind).update(bytes);
    });
    images.set(key, byKind);
    entries[String(hero.id)] = { key, kinds };
  });
  const status: HeroArtStatus = { state: 'ready', stage: '', generated_at: `art-${digest.digest('hex').slice(0, 16)}`, heroes: entries };
  return {
    status: () => status,
    image: (key, kind) => images.get(key)?.get(kind) ?? null,
  };
}
