// How player badges and hero portraits look when there is no image: a letter, and for players a
// colour that depends only on which characters the name holds.
export const PLAYER_COLOURS = 6;

export function playerAvatarLetter(name: string, npc: boolean): string {
  if (npc) return '守';
  return Array.from(name)[0] ?? '?';
}

/** "npc", or "p" and 0 to 5: the sum of each character's first UTF-16 unit, modulo 6. */
export function playerAvatarColourClass(name: string, npc: boolean): string {
  if (npc) return 'npc';
  const sum = Array.from(name).reduce((total, character) => total + character.charCodeAt(0), 0);
  return `p${sum % PLAYER_COLOURS}`;
}

export type HeroAvatarShape = 'round' | 'square' | 'card';

export function heroArtKindFor(shape: HeroAvatarShape, kind?: string): string {
  if (kind) return kind;
  if (shape === 'card') return 'card';
  return shape === 'square' ? 'head_icon_square' : 'head_icon_round';
}

export function heroInitial(name: string): string {
  return Array.from(name.replace(/^#/, ''))[0] ?? '?';
}

export function heroAvatarHeight(size: number, shape: HeroAvatarShape): number {
  return shape === 'card' ? Math.round((size * 424) / 356) : size;
}

export function heroAvatarTooltip(name: string, heroId: unknown): string {
  if (name) return name;
  return heroId === undefined || heroId === null || heroId === '' ? '' : `#${String(heroId)}`;
}
