// The battle-report records as the viewer reads them, and the small rules every report view shares:
// turning a report to the archive's own player, linking heroes and the arrow tower to the static
// catalog, the result word, the time text and the index progress. Nothing here changes its input:
// replies are shared by the request layer's cache and by view snapshots, so every function returns
// new records.
import { textOf } from '../../data/formatters.ts';
import { memoizeOn } from '../../data/memoize.ts';
import type { CatalogHero, CatalogUnit } from './catalog.ts';

/**
 * Compared exactly with `winner_basis`; a report that carries it is a draw even if its `winner`
 * names a side.
 */
export const VERIFIED_DRAW_BASIS = 'wire_no_win_army_draw_verified';
export const ARROW_TOWER_RESULT = 'arrow_tower_environmental_damage';
/**
 * The unit is looked up under this number after catalog ids are converted, so a row with the text
 * id '100' matches too.
 */
export const ARROW_TOWER_UNIT_ID = 100;
export const STATIC_CATALOG_SOURCE = 'sqlite_static_catalog';

type Id = string | number;

export interface BattleSkill {
  id?: Id;
  name?: string;
  kind?: string;
}

export interface HeroCatalogLink {
  hero_id?: number;
  display_name?: string;
  quality?: unknown;
  camp?: unknown;
  soldier_type?: unknown;
  portrait_resource_key?: string;
  source?: string;
}

export interface BattleHero {
  id?: Id;
  name?: string;
  level?: number;
  star?: number;
  grade?: number;
  wiped?: boolean;
  skills?: BattleSkill[];
  skills_observed?: boolean;
  catalog?: HeroCatalogLink;
  /**
   * Fields not listed here survive linking, because heroes are copied by spread.
   */
  [field: string]: unknown;
}

export interface BattleSide {
  id?: Id;
  name?: string;
  union?: string;
  npc?: boolean;
  soldier?: string;
  troop?: number;
  troop_max?: number;
  land_owner_name?: string;
  heroes?: BattleHero[];
  continuous_stage_meta?: { stage_count?: number; current_stage_index?: number; feat?: number };
  continuous_stages?: Array<{ index?: number; troop?: number; troop_max?: number; heroes?: BattleHero[] }>;
  [field: string]: unknown;
}

export interface StageSummary {
  battle_id?: Id;
  winner?: string;
  winner_basis?: string;
}

export interface EventUnit {
  unit_id?: number;
  display_name?: string;
  entity_kind?: string;
  quality?: unknown;
  soldier_type?: unknown;
  source?: string;
}

export type BattleTime = number | string;

export interface BattleReport {
  key?: Id;
  battle_id?: Id;
  token?: Id;
  id?: Id;
  ts?: BattleTime;
  when?: BattleTime;
  place?: string;
  where?: string;
  winner_name?: string;
  search_text?: string;
  vs?: string;
  winner?: string;
  winner_basis?: string;
  special_result?: string;
  event_unit?: EventUnit;
  statistics_pending?: boolean;
  lineup_pending?: boolean;
  stage_count?: number;
  /**
   * Stages are reports themselves, with their own sides, so each is oriented on its own and may
   * end up turned differently from its parent.
   */
  stages?: BattleReport[];
  stage_summaries?: StageSummary[];
  group_key?: string;
  group_encounter_index?: number;
  group_encounter_count?: number;
  group_captured_stages?: number;
  group_expected_stages?: number;
  group_complete?: boolean;
  group_feat?: number;
  group_current_battle_id?: Id;
  chain_key?: string;
  chain_index?: number;
  chain_total?: number;
  atk?: BattleSide;
  def?: BattleSide;
  /**
   * Set by orientation: true only when the viewer stands on exactly one side. `battleResultLabel`
   * uses it to choose between the viewer's wording and the neutral wording.
   */
  viewer_in_battle?: boolean;
  /**
   * The role that the side now held in `atk` had in the original report, 'def' after a swap.
   */
  display_left_role?: 'atk' | 'def';
  lineup_loading?: boolean;
  [field: string]: unknown;
}

export interface ReportIndexStatus {
  state?: string;
  pending?: number;
  processed?: number;
  total?: number;
  error?: string;
  version?: string | number;
}

export interface ReportListPage {
  battles?: BattleReport[];
  total?: number;
  group_count?: number;
  revision?: string | number;
  next_cursor?: string;
  complete?: boolean;
  index_status?: ReportIndexStatus;
  note?: string;
  catalog_complete?: boolean;
  viewer_player_id?: Id;
  [field: string]: unknown;
}


/**
 * Anything other than the two roles, such as an empty or undefined winner, is returned as it is.
 */
function swapWinner(winner: string | undefined): string | undefined {
  return winner === 'atk' ? 'def' : winner === 'def' ? 'atk' : winner;
}

/**
 * Puts the viewer's side into `atk` by exchanging the sides and the winner. Pass the record as it
 * was delivered: in a turned one the viewer already stands in `atk`, so a second pass would reset
 * `display_left_role` to 'atk' and lose the original role.
 */
export function orientBattle(report: BattleReport, viewerId: unknown): BattleReport {
  const viewer = textOf(viewerId);
  // Without this test an empty or '0' viewer could match a side whose id reads the same and turn
  // the report for nobody.
  const known = viewer !== '' && viewer !== '0';
  // Both ids are compared as text, so the number 22 matches '22'.
  const onDefence = known && report.def !== undefined && textOf(report.def.id) === viewer;
  const onAttack = known && report.atk !== undefined && textOf(report.atk.id) === viewer;
  // A viewer found on both sides gives no reason to turn, so the attack side wins the tie; the
  // inequality below then marks them as not in battle.
  const swapped = onDefence && !onAttack;
  const oriented: BattleReport = { ...report, viewer_in_battle: onDefence !== onAttack, display_left_role: swapped ? 'def' : 'atk' };
  if (swapped) {
    // Read from `report`, not from `oriented`: after the first assignment `oriented.atk` no longer
    // holds the attacker.
    oriented.atk = report.def;
    oriented.def = report.atk;
    oriented.winner = swapWinner(report.winner);
  }
  // Each stage is judged by its own sides; the short summaries have none, so they follow the report.
  if (report.stages) oriented.stages = report.stages.map((stage) => orientBattleCached(stage, viewerId));
  if (report.stage_summaries) {
    oriented.stage_summaries = report.stage_summaries.map((summary) => (swapped ? { ...summary, winner: swapWinner(summary.winner) } : { ...summary }));
  }
  return oriented;
}

/**
 * The viewer's text is part of the key, so one record can hold a turning for each viewer. Callers
 * share the returned object and must not write to it, and edits made to the record after the first
 * call are not picked up.
 */
export function orientBattleCached(report: BattleReport, viewerId: unknown): BattleReport {
  return memoizeOn(report, `orientation:${textOf(viewerId)}`, () => orientBattle(report, viewerId));
}

/** The number an id stands for, or nothing for an absent or empty one (never NaN or a false 0). */
function catalogId(value: unknown): number | undefined {
  // `Number` turns null and blank text into 0, so these have to be caught before the conversion.
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return undefined;
  const id = Number(value);
  return Number.isFinite(id) ? id : undefined;
}

/**
 * Numeric and text ids meet on one key: 1001 and '1001' are the same entry, and the later row
 * replaces the earlier. Rows without a usable id are left out.
 */
function indexBy<T>(rows: readonly T[] | undefined, id: (row: T) => unknown): Map<number, T> {
  const index = new Map<number, T>();
  for (const row of rows ?? []) {
    const key = catalogId(id(row));
    if (key !== undefined) index.set(key, row);
  }
  return index;
}

function linkHero(hero: BattleHero, heroes: Map<number, CatalogHero>): BattleHero {
  // An existing link is kept as it is, so linking a list a second time changes nothing here. The
  // hero is still copied, which keeps the promise of new records.
  if (hero.catalog) return { ...hero };
  const id = catalogId(hero.id);
  const row = id === undefined ? undefined : heroes.get(id);
  if (!row) return { ...hero };
  // `||` rather than `??`, so an empty label also falls back to the name.
  const displayName = row.display_label || row.display_name;
  const linked: BattleHero = {
    ...hero,
    catalog: {
      hero_id: Number(row.hero_id),
      display_name: displayName,
      quality: row.profile?.quality,
      camp: row.profile?.camp,
      soldier_type: row.profile?.soldier_type,
      portrait_resource_key: row.profile?.portrait?.resource_key,
      source: STATIC_CATALOG_SOURCE,
    },
  };
  // The catalog's name replaces the one in the report, such as a '#1001' placeholder; a row
  // without a name leaves the report's own.
  if (displayName) linked.name = displayName;
  return linked;
}

/**
 * Only the side's own `heroes` are linked; those inside `continuous_stages` are carried over
 * untouched.
 */
function linkSide(side: BattleSide, heroes: Map<number, CatalogHero>): BattleSide {
  return side.heroes ? { ...side, heroes: side.heroes.map((hero) => linkHero(hero, heroes)) } : { ...side };
}

/**
 * Both indexes are built once for the whole list, so each hero costs one map lookup. Without rows
 * the reports are still copied, just without new links. Nested `stages` are carried over by
 * reference and not linked.
 */
export function linkStaticCatalog(reports: readonly BattleReport[] | undefined, heroRows?: readonly CatalogHero[], unitRows?: readonly CatalogUnit[]): BattleReport[] {
  const heroes = indexBy(heroRows, (row) => row.hero_id);
  const units = indexBy(unitRows, (row) => row.unit_id);
  const tower = units.get(ARROW_TOWER_UNIT_ID);
  return (reports ?? []).map((report) => {
    const linked: BattleReport = { ...report };
    if (report.atk) linked.atk = linkSide(report.atk, heroes);
    if (report.def) linked.def = linkSide(report.def, heroes);
    // An event unit that came with the report takes precedence, and without a catalog row for the
    // tower the field is left out.
    if (isArrowTowerDamage(report) && !report.event_unit && tower) {
      linked.event_unit = {
        unit_id: ARROW_TOWER_UNIT_ID,
        display_name: tower.display_name,
        entity_kind: tower.entity_kind,
        quality: tower.profile?.quality,
        soldier_type: tower.profile?.soldier_type,
        source: STATIC_CATALOG_SOURCE,
      };
    }
    return linked;
  });
}

export function isVerifiedDraw(report: Pick<BattleReport, 'winner_basis'>): boolean {
  return report.winner_basis === VERIFIED_DRAW_BASIS;
}

export function isArrowTowerDamage(report: BattleReport): boolean {
  return report.special_result === ARROW_TOWER_RESULT;
}

/**
 * 'atk' can be read as the viewer's win only after `orientBattle` has moved the viewer's side
 * there, so orient the report first.
 */
export function battleResultLabel(report: BattleReport): string {
  if (isVerifiedDraw(report)) return '平';
  if (report.winner === 'atk') return report.viewer_in_battle ? '胜' : '攻胜';
  if (report.winner === 'def') return report.viewer_in_battle ? '败' : '守胜';
  return '待确认';
}

/**
 * Building an `Intl.DateTimeFormat` is costly compared with using one, and lists format many
 * times, so one is kept for each zone.
 */
const battleTimeFormats = new Map<string, Intl.DateTimeFormat>();

function battleTimeFormat(timeZone?: string): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let format = battleTimeFormats.get(key);
  if (!format) {
    // The 'h23' cycle writes midnight as 00, not 24. The locale's own field order does not matter,
    // because the caller picks the parts by type.
    format = new Intl.DateTimeFormat('en-GB', { timeZone, month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    battleTimeFormats.set(key, format);
  }
  return format;
}

/** "MM-DD HH:mm:ss" of epoch seconds (below 1e12), epoch milliseconds or a date text, in local time. */
export function formatBattleTime(value: unknown, timeZone?: string): string {
  if (value === undefined || value === null || value === 0 || value === '') return '';
  // Seconds are scaled up: 1,700,000,000 lies below 1e12 and becomes 1,700,000,000,000 ms. As
  // milliseconds 1e12 falls in September 2001, so an earlier millisecond value would be read as
  // seconds. Digits inside a text are parsed as a date text, not as an epoch.
  const date = typeof value === 'number' ? new Date(value < 1e12 ? value * 1000 : value) : new Date(String(value));
  // Formatting an invalid date throws, so a text that cannot be parsed is shown as it came.
  if (Number.isNaN(date.getTime())) return String(value);
  const part = Object.fromEntries(battleTimeFormat(timeZone).formatToParts(date).map((p) => [p.type, p.value]));
  return `${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

/**
 * Pending reports count as busy in whatever state they occur; a missing `pending` counts as 0.
 */
export function isReportIndexBusy(status: ReportIndexStatus | null | undefined): boolean {
  if (!status) return false;
  return status.state === 'running' || Number(status.pending ?? 0) > 0;
}

export function describeReportIndex(status: ReportIndexStatus | null | undefined): string {
  if (!status) return '';
  const progress = `${textOf(status.processed)} / ${textOf(status.total)}`;
  // Tested before busy, because a failed status with reports still pending would otherwise be
  // described as running. An empty error gets the same fallback text as a missing one.
  if (status.state === 'failed') return `历史战报整理失败（${progress}）：${status.error || '请查看诊断信息'}`;
  if (isReportIndexBusy(status)) return `正在整理历史战报 ${progress}，剩余 ${textOf(status.pending)} 条；已就绪的战报可先查看`;
  return `历史战报整理完成 ${progress}`;
}
