// The report list's client side: which loaded rows pass the search and type filter, and the
// display groups that tie the encounters of one battle chain together. A search shows whole
// chains: a group with one passing row keeps all its rows. Derived values are cached beside the
// rows (search text) and on the loaded list (groups), so an unchanged reply is never walked twice.
import { memoizeOn } from '../../data/memoize.ts';
import type { SlicePause } from '../../data/turn-slices.ts';
import type { BattleReport } from './records.ts';

/** Longest search the input takes; far below what the request road refuses. */
export const SEARCH_MAX_LENGTH = 200;

export interface ReportFilter {
  q: string;
  vs: string;
}

export interface ReportGroup {
  key: string;
  matchedCount: number;
  capturedStages: number;
  expectedStages: number | undefined;
  complete: boolean;
  isChain: boolean;
  encounterCount: number;
  feat: number | undefined;
  currentBattleId: string | number | undefined;
  rows: BattleReport[];
}

/** What a chain card has open: the id of the encounter shown (empty for none) and its history list. */
export interface GroupViewState {
  selected: string;
  historyOpen: boolean;
}

/** The search text as the list uses it: trimmed and within the input's limit. */
export function normalizeSearch(q: string | undefined | null): string {
  return (q ?? '').trim().slice(0, SEARCH_MAX_LENGTH);
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

function buildSearchText(row: BattleReport): string {
  // Joined once into a flat string: searching a string built by appending would flatten it first.
  const parts: string[] = [];
  const add = (value: unknown) => {
    if (present(value)) parts.push(String(value));
  };
  add(row.place);
  add(row.where);
  add(row.winner_name);
  for (const side of [row.atk, row.def]) {
    if (!side) continue;
    add(side.name);
    add(side.id);
    add(side.union);
    for (const hero of side.heroes ?? []) {
      add(hero.name);
      for (const skill of hero.skills ?? []) add(skill.name);
    }
  }
  return parts.join(' ');
}

// Built the first time a search needs it and kept beside the row, not on it: the list's rows are
// shared records, and most lists are never searched.
const searchTexts = new WeakMap<BattleReport, string>();

export function reportSearchText(row: BattleReport): string {
  if (row.search_text) return row.search_text;
  let text = searchTexts.get(row);
  if (text === undefined) searchTexts.set(row, (text = buildSearchText(row)));
  return text;
}

/** `q` is the trimmed search text; an exact, case-sensitive substring, as the data service matches it. */
export function reportMatches(row: BattleReport, q: string, vs: string): boolean {
  if (vs && (row.vs ?? 'pvp') !== vs) return false;
  return q === '' || reportSearchText(row).includes(q);
}

/** Which loaded rows pass, once per list and filters: the rows and the groups both read it. */
function matchesOf(rows: readonly BattleReport[], q: string, vs: string): boolean[] {
  return memoizeOn(rows, `matches:${vs}\u0000${q}`, () => rows.map((row) => reportMatches(row, q, vs)));
}

export function filterReports(rows: readonly BattleReport[], filter: ReportFilter): readonly BattleReport[] {
  if (normalizeSearch(filter.q) === '' && filter.vs === '') return rows;
  const matches = matchesOf(rows, normalizeSearch(filter.q), filter.vs);
  return rows.filter((_row, index) => matches[index]);
}

function identityKey(row: BattleReport): string | undefined {
  if (row.group_key) return `group:${row.group_key}`;
  if (row.chain_key) return `legacy:${row.chain_key}`;
  const id = [row.key, row.battle_id, row.token, row.id].find(present);
  return id === undefined ? undefined : `single:${id}`;
}

/**
 * One key per row, given in the rows' order. A row without any identity is keyed by its position;
 * such a key can read like an identity ("single:5" for the sixth row and for a report whose key is
 * 5), so whichever of the two comes second is made unique instead of joining the other's group.
 * Rows of one identity keep the one key it was given.
 */
function groupKeyer(): (row: BattleReport, index: number) => string {
  const identities = new Set<string>();
  const positions = new Set<string>();
  const given = new Map<string, string>();
  const unique = (key: string) => {
    let candidate = key;
    for (let n = 2; identities.has(candidate) || positions.has(candidate); n += 1) candidate = `${key}#${n}`;
    return candidate;
  };
  return (row, index) => {
    const identity = identityKey(row);
    if (identity !== undefined) {
      let key = given.get(identity);
      if (key === undefined) {
        key = positions.has(identity) ? unique(identity) : identity;
        given.set(identity, key);
        identities.add(key);
      }
      return key;
    }
    const key = unique(`single:${index}`);
    positions.add(key);
    return key;
  };
}

function chainOrder(row: BattleReport): number {
  const value = Number(row.group_encounter_index ?? row.chain_index ?? 0);
  return Number.isFinite(value) ? value : 0;
}

/** A group with every row counted as passing, the form an unfiltered list shows. */
function describeGroup(key: string, rows: BattleReport[]): ReportGroup {
  const ordered = rows.length < 2 ? rows : rows.map((row, index) => ({ row, index })).sort((a, b) => chainOrder(a.row) - chainOrder(b.row) || a.index - b.index).map((entry) => entry.row);
  const first = ordered[0];
  const capturedStages = first.group_captured_stages ?? ordered.reduce((sum, row) => sum + (Number(row.stage_count) || 1), 0);
  const expectedStages = first.group_expected_stages ?? first.chain_total;
  return {
    key,
    matchedCount: ordered.length,
    capturedStages,
    expectedStages,
    complete: first.group_complete === true,
    isChain: ordered.length > 1 || capturedStages > 1 || (expectedStages ?? 0) > 1,
    encounterCount: first.group_encounter_count ?? first.chain_total ?? ordered.length,
    feat: first.group_feat,
    currentBattleId: first.group_current_battle_id,
    rows: ordered,
  };
}

interface GroupShapes {
  groups: ReportGroup[];
  groupOf: Int32Array;
}

/**
 * The groups of a loaded list whatever the filter, and for each row the position of its group,
 * built a row and then a group at a time, so that a long list can be built over several turns.
 * A list of thousands of single battles makes thousands of groups, so a group holds nothing but
 * its record and its rows, each list made to its size.
 */
function shapeBuilder(rows: readonly BattleReport[]) {
  const keyOf = groupKeyer();
  const members: BattleReport[][] = [];
  const keys: string[] = [];
  const positions = new Map<string, number>();
  const groupOf = new Int32Array(rows.length);
  const groups: ReportGroup[] = [];
  return {
    addRow(index: number): void {
      const key = keyOf(rows[index], index);
      let position = positions.get(key);
      if (position === undefined) {
        positions.set(key, (position = members.length));
        members.push([rows[index]]);
        keys.push(key);
      } else {
        members[position].push(rows[index]);
      }
      groupOf[index] = position;
    },
    groupCount: () => members.length,
    describe(position: number): void {
      groups.push(describeGroup(keys[position], members[position]));
    },
    shapes: (): GroupShapes => ({ groups, groupOf }),
  };
}

function groupShapes(rows: readonly BattleReport[]): GroupShapes {
  return memoizeOn(rows, 'group-shapes', () => {
    const builder = shapeBuilder(rows);
    for (let index = 0; index < rows.length; index += 1) builder.addRow(index);
    for (let position = 0; position < builder.groupCount(); position += 1) builder.describe(position);
    return builder.shapes();
  });
}

/**
 * Builds the groups of `rows` ahead of their first display, giving the page its turn back
 * whenever `pause` asks, and keeps them where `groupReports` finds them.
 */
export async function prepareReportGroups(rows: readonly BattleReport[], pause: SlicePause): Promise<void> {
  const builder = shapeBuilder(rows);
  for (let index = 0; index < rows.length; index += 1) {
    const waiting = pause();
    if (waiting) await waiting;
    builder.addRow(index);
  }
  for (let position = 0; position < builder.groupCount(); position += 1) {
    const waiting = pause();
    if (waiting) await waiting;
    builder.describe(position);
  }
  memoizeOn(rows, 'group-shapes', builder.shapes);
}

export function groupReports(rows: readonly BattleReport[], filter: ReportFilter): ReportGroup[] {
  const q = normalizeSearch(filter.q);
  const { groups, groupOf } = groupShapes(rows);
  if (q === '' && filter.vs === '') return groups;
  return memoizeOn(rows, `groups:${filter.vs}\u0000${q}`, () => {
    const matches = matchesOf(rows, q, filter.vs);
    const counts = new Int32Array(groups.length);
    matches.forEach((passes, index) => {
      if (passes) counts[groupOf[index]] += 1;
    });
    const shown: ReportGroup[] = [];
    groups.forEach((group, position) => {
      const matchedCount = counts[position];
      if (matchedCount > 0) shown.push(matchedCount === group.matchedCount ? group : { ...group, matchedCount });
    });
    return shown;
  });
}

/**
 * A row's id inside its chain card. A row known only by its time also carries its position: two
 * encounters can share a time, and one id for both would open them together.
 */
export function groupRowId(row: BattleReport, position: number): string {
  const id = [row.key, row.battle_id, row.token, row.id].find(present);
  return id === undefined ? `ts:${String(row.ts ?? '')}:${position}` : `id:${String(id)}`;
}

/** A row's key among rendered siblings; rows without an identity fall back to their time and position. */
export function reportRowKey(row: BattleReport, position: number): string {
  const id = [row.key, row.token].find(present);
  return id === undefined ? `ts:${String(row.ts ?? '')}:${position}` : `id:${String(id)}`;
}
