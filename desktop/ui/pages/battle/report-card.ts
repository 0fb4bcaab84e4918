// The texts and figures of a battle card and of a chain card's summary: troops, stars, grades,
// skill slots, the share and troop bars, the stage results and the result word with its tone. A
// report's own values are shown as text only; none of these builds markup.
import { EMPTY_DASH } from '../../data/formatters.ts';
import { battleResultLabel, isArrowTowerDamage, isVerifiedDraw, type BattleHero, type BattleReport, type BattleSide } from './records.ts';

const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/** How a result is coloured: a win, a loss, a draw, a special result, or dimmed. */
export type ResultTone = 'win' | 'loss' | 'draw' | 'special' | 'none';

/** "troop/troop_max", "?/troop_max", "troop", or empty. */
export function troopText(side: BattleSide | undefined): string {
  if (!side) return '';
  const troop = given(side.troop);
  const max = given(side.troop_max);
  if (troop && max) return `${side.troop}/${side.troop_max}`;
  if (max) return `?/${side.troop_max}`;
  return troop ? String(side.troop) : '';
}

/** Both figures always, each "?" when absent: the chain card's and the continuous stages' form. */
export function troopPair(troop: unknown, max: unknown): string {
  return `${given(troop) ? troop : '?'}/${given(max) ? max : '?'}`;
}

/** The battle card's star text: "—" for no usable number, "白板" for 0, else "N红". */
export function cardStarText(star: unknown): string {
  const value = given(star) ? Number(star) : Number.NaN;
  if (!Number.isFinite(value) || value < 0) return EMPTY_DASH;
  return value === 0 ? '白板' : `${value}红`;
}

/** The chain card's star text: "红度未知" when absent, "N红" above 0, else "白板". */
export function summaryStarText(star: unknown): string {
  if (!given(star)) return '红度未知';
  const value = Number(star);
  return value > 0 ? `${value}红` : '白板';
}

export function gradeText(grade: unknown): string {
  const value = given(grade) ? Number(grade) : Number.NaN;
  return Number.isInteger(value) && value >= 0 ? String(value) : EMPTY_DASH;
}

export interface SkillSlot {
  slot: number;
  text: string;
  /** The skill's kind, empty for an empty slot. */
  kind: string;
}

const UNNAMED_SKILL = /^战法 \d+$/;

export function skillSlots(hero: BattleHero): SkillSlot[] {
  const skills = hero.skills ?? [];
  return [0, 1, 2].map((slot) => {
    const skill = skills[slot];
    if (!skill || !given(skill.id)) return { slot, text: EMPTY_DASH, kind: skill?.kind ?? '' };
    const name = skill.name ?? '';
    const unknown = name === '' || name.startsWith('#') || UNNAMED_SKILL.test(name);
    return { slot, text: unknown ? `待识别战法（${skill.id}）` : name, kind: skill.kind ?? '' };
  });
}

/** A hero's name, else "#" and its id. */
export function heroName(hero: BattleHero): string {
  if (hero.name) return hero.name;
  return given(hero.id) ? `#${hero.id}` : '';
}

/** One stage's result in a word: 胜, 败, 平 or ?. */
export function stageResult(stage: Pick<BattleReport, 'winner' | 'winner_basis'>): string {
  if (stage.winner === 'atk') return '胜';
  if (stage.winner === 'def') return '败';
  return isVerifiedDraw(stage) ? '平' : '?';
}

/** The attacker's share of both sides' starting troops in percent, one decimal; 50 when unknown. */
export function attackerShare(report: BattleReport): number {
  const strength = (side: BattleSide | undefined) => Number(side?.troop_max ?? side?.troop);
  const a = strength(report.atk);
  const d = strength(report.def);
  if (!(a > 0) || !(d > 0)) return 50;
  return Math.round((a / (a + d)) * 1000) / 10;
}

/** How full a side's troops are, in percent 0 to 100; 0 when unknown. */
export function troopFill(side: BattleSide | undefined): number {
  const max = Number(side?.troop_max);
  const troop = given(side?.troop) ? Number(side?.troop) : Number.NaN;
  if (!(max > 0) || !Number.isFinite(troop)) return 0;
  return Math.min(100, Math.max(0, (troop / max) * 100));
}

/** A side's badge: the attacker's (or, mirrored, the defender's) result. */
export function sideBadge(report: BattleReport, role: 'atk' | 'def'): { text: string; tone: ResultTone } | null {
  if (isVerifiedDraw(report)) return { text: '平', tone: 'draw' };
  if (report.winner === role) return { text: '胜', tone: 'win' };
  if (report.winner === 'atk' || report.winner === 'def') return { text: '败', tone: 'loss' };
  return null;
}

/**
 * The big result in the middle of a card, told in the order of the badges either side of it so
 * the three always agree: a verified draw, then the winner; an arrow tower's damage is named only
 * when nobody won.
 */
export function cardResult(report: BattleReport): { text: string; tone: ResultTone } {
  if (isVerifiedDraw(report)) return { text: '平局', tone: 'draw' };
  if (report.winner === 'atk') return { text: battleResultLabel(report), tone: 'win' };
  if (report.winner === 'def') return { text: battleResultLabel(report), tone: 'loss' };
  if (isArrowTowerDamage(report)) return { text: `${report.event_unit?.display_name || '箭塔'}伤害`, tone: 'special' };
  return { text: 'VS', tone: 'none' };
}

/** The tone of `battleResultLabel`: a win when the attacker won, a loss when the defender did. */
export function winnerTone(report: BattleReport): ResultTone {
  if (report.winner === 'atk') return 'win';
  return report.winner === 'def' ? 'loss' : 'none';
}

/** What kind of encounter a card shows: its place in a chain, else garrison or player battle. */
export function kindLine(report: BattleReport): string {
  if (Number(report.group_encounter_count) > 1) return `本组第 ${report.group_encounter_index ?? '?'} 场`;
  if (report.chain_key) return `第 ${report.chain_index ?? '?'} 场`;
  return report.vs === 'npc' ? '守军' : '对战';
}

export interface ContinuousStageBox {
  heading: string;
  lines: Array<{ index: number; atk: string; def: string }>;
}

function continuousSideText(side: BattleSide | undefined, index: number): string {
  const stage = (side?.continuous_stages ?? []).find((entry) => Number(entry.index) === index);
  const heroes = (stage?.heroes ?? []).map(heroName).join('、');
  return `${side?.name || EMPTY_DASH} ${troopPair(stage?.troop, stage?.troop_max)}${heroes ? ` ${heroes}` : ''}`;
}

/** The box of a battle fought as consecutive stages, or nothing when it was not. */
export function continuousStageBox(report: BattleReport): ContinuousStageBox | null {
  const meta = report.atk?.continuous_stage_meta ?? report.def?.continuous_stage_meta;
  if (!meta || !(Number(meta.stage_count) > 1)) return null;
  const current = meta.current_stage_index ?? meta.stage_count;
  const heading = `连战第 ${current} 场${given(meta.feat) ? ` · 武勋 ${meta.feat}` : ''}`;
  const indexes = new Set<number>();
  for (const side of [report.atk, report.def]) {
    for (const stage of side?.continuous_stages ?? []) if (Number.isFinite(Number(stage.index))) indexes.add(Number(stage.index));
  }
  const lines = [...indexes].sort((a, b) => a - b).map((index) => ({ index, atk: continuousSideText(report.atk, index), def: continuousSideText(report.def, index) }));
  return { heading, lines };
}
