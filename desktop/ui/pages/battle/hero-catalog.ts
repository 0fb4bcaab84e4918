// The static catalog page: the three kinds read whole, their labels and texts, the filters and pages
// over the lists held, and the loads, which run one at a time (a reload asked for during a load runs
// once that load has ended), so an older read can never land over a newer one.
import { computed, onMounted, ref, shallowRef, watch } from 'vue';
import { errorText } from '../../../../contract/error-text.ts';
import { apiRequest as realApiRequest } from '../../data/api-request.ts';
import { useCatalogUpdates } from '../../data/domain-updates.ts';
import { EMPTY_DASH } from '../../data/formatters.ts';
import { catalogPath, readCatalogPages, type CatalogHero, type CatalogKind, type CatalogPage, type CatalogSkill, type CatalogUnit, type HeroProfile } from './catalog.ts';

export type CatalogTab = 'heroes' | 'units' | 'skills';
/**
 * Every kind carries its number in `hero_id`, units and skills having their own id copied there,
 * so sorting, searching and drawing need only one field. `mark` tells the kinds apart and is
 * absent on heroes. The optional `profile` on skills lets shared code read it without first
 * checking the kind.
 */
export type CatalogRow = (CatalogHero & { hero_id: number | string; mark?: undefined }) | (CatalogUnit & { hero_id: number | string; mark: 'unit' }) | (CatalogSkill & { hero_id: number | string; mark: 'skill'; profile?: HeroProfile });

/**
 * The order here is the order in which the attribute cells are returned.
 */
export const ATTRIBUTE_KEYS = ['might', 'intelligence', 'defence', 'speed', 'politics', 'charm', 'siege'] as const;
/**
 * The first size is the one a page starts with.
 */
export const PAGE_SIZES = [24, 48, 96, 192, 390] as const;
/**
 * Used only when a reply has no note at all; a note that is an empty string is kept as it is.
 */
export const DEFAULT_UNITS_NOTE = '兵种/NPC 模板来自统一目录。';
export const DEFAULT_SKILLS_NOTE = '战法目录来自 SQLite skill_catalog。';

type Tone = 'success' | 'warning' | 'info';

const SKILL_KINDS: Record<string, { label: string; tone: Tone }> = {
  innate: { label: '自带战法', tone: 'warning' },
  learn: { label: '学习战法', tone: 'success' },
  other: { label: '其他', tone: 'info' },
};

/**
 * A missing or empty kind is labelled unclassified. Any other kind is looked up as text, and one
 * without an entry shows its own code, so a new kind from the data stays visible.
 */
export function skillKindTag(kind: unknown): { label: string; tone: Tone } {
  if (kind === undefined || kind === null || kind === '') return { label: '未分类', tone: 'info' };
  return SKILL_KINDS[String(kind)] ?? { label: String(kind), tone: 'info' };
}

const SOURCE_KINDS: Record<string, string> = {
  game_asset_filename: '磁盘模型包',
  verified_local_mapping: '已核对映射',
  wire_observed_id_only: '仅 wire ID',
  live_lua_static_config: '运行时静态配置',
  live_lua_config_dump: '运行时战法配置',
  derived_innate_relation: '自带战法关系推导',
};

/**
 * Falls back in the same order as the skill kinds: missing, known, then the raw code.
 */
export function sourceKindLabel(kind: unknown): string {
  if (kind === undefined || kind === null || kind === '') return '来源未知';
  return SOURCE_KINDS[String(kind)] ?? String(kind);
}

/**
 * Only a `derived` of exactly true gives the derivation text; a truthy 1 does not. An empty
 * relation, origin or source counts as missing, because the fallbacks use `||`.
 */
export function evidenceText(evidence: CatalogSkill['evidence']): string {
  if (evidence?.derived === true) return `由 ${evidence.relation || 'heroId 关系'} 推导；官方标题仍未知`;
  return evidence?.name_origin || evidence?.source || '保留来源证据，未解释账号装配状态';
}

/**
 * The names are keyed by number, so an id of '301' is converted before the lookup, while the text
 * shows the id as it came.
 */
export function skillText(id: unknown, names: ReadonlyMap<number, string>): string {
  if (id === undefined || id === null || id === '') return EMPTY_DASH;
  // A catalog skill without a title is known by its id alone.
  const name = names.get(Number(id));
  return name ? `${name} · ${id}` : `ID ${id}`;
}

/**
 * Gives one cell per attribute key even without a profile, so the layout does not depend on the
 * data. Only undefined and null turn into a dash: a base of 0 reads "0".
 */
export function attributeCells(profile: HeroProfile | undefined): Array<{ key: string; label: string; base: string; growth: string }> {
  return ATTRIBUTE_KEYS.map((key) => {
    const attribute = profile?.attributes?.[key];
    return {
      key,
      label: attribute?.label || key,
      base: attribute?.base === undefined || attribute.base === null ? EMPTY_DASH : String(attribute.base),
      growth: `成长 +${attribute?.growth === undefined || attribute.growth === null ? EMPTY_DASH : attribute.growth}`,
    };
  });
}

export interface PortraitState {
  label: string;
  tone: Tone;
  tooltip: string;
}

/**
 * The first check that holds decides, so their order matters: an exported picture counts even
 * while an export is running, and a running export hides whether a key is known, except in its
 * tone. With no export the key alone separates "located" from "not located".
 */
export function portraitState(hero: CatalogHero, exported: boolean, art: { state?: string; stage?: string } | null | undefined): PortraitState {
  const key = hero.profile?.portrait?.resource_key;
  if (exported) return { label: '游戏贴图', tone: 'success', tooltip: `${key || hero.hero_id} · 已从本机游戏资源导出（仅本地缓存）` };
  if (art?.state === 'running') return { label: '导出中', tone: key ? 'warning' : 'info', tooltip: art.stage ? `正在从本机游戏资源导出贴图 · ${art.stage}` : '' };
  if (key) return { label: '资源已定位', tone: 'warning', tooltip: `${key} · 本机游戏资源中未找到该武将贴图` };
  return { label: '路径待定位', tone: 'info', tooltip: '尚未定位头像资源键' };
}

export interface CatalogFilters {
  search: string;
  quality: string;
  camp: string;
  soldier: string;
  skillKind: string;
}

/**
 * Builds a new object on each call, because the page edits the fields of its filters in place; one
 * shared constant would carry those edits into the next reset.
 */
export const emptyFilters = (): CatalogFilters => ({ search: '', quality: '', camp: '', soldier: '', skillKind: '' });

const profileValue = (row: CatalogRow, field: 'quality' | 'camp' | 'soldier_type') => row.profile?.[field];

/**
 * The search applies on every tab. After it the skills tab looks at the skill kind alone, and the
 * other tabs at the three profile filters, all of which must pass.
 */
export function filterCatalog(rows: readonly CatalogRow[], tab: CatalogTab, filters: CatalogFilters): CatalogRow[] {
  const needle = filters.search.trim().toLocaleLowerCase();
  return rows.filter((row) => {
    // Id and name are joined by a space and searched as one text, so "12" finds hero 112 as well
    // as a name holding 12. A missing name adds nothing rather than the word "undefined".
    if (needle && !`${row.hero_id} ${row.display_name ?? ''}`.toLocaleLowerCase().includes(needle)) return false;
    if (tab === 'skills') return !filters.skillKind || (row as CatalogSkill).skill_kind === filters.skillKind;
    // An unset filter lets every row through, while a set one refuses rows without the value. The
    // comparison is by exact text: 5 passes '5', '05' does not.
    const passes = (filter: string, field: 'quality' | 'camp' | 'soldier_type') => {
      if (!filter) return true;
      const value = profileValue(row, field);
      return value !== undefined && value !== null && String(value) === filter;
    };
    return passes(filters.quality, 'quality') && passes(filters.camp, 'camp') && passes(filters.soldier, 'soldier_type');
  });
}

/**
 * The distinct values of one profile field in the list, kept as the text the filter compares
 * ("05" stays "05"), in number order; a value that is no number follows the numbers.
 */
export function optionValues(rows: readonly CatalogRow[], field: 'quality' | 'camp' | 'soldier_type'): string[] {
  // Distinctness is by text: 5 and '5' become one option, '05' and '5' stay two.
  const values = new Set<string>();
  for (const row of rows) {
    const value = profileValue(row, field);
    if (value !== undefined && value !== null && String(value) !== '') values.add(String(value));
  }
  // The blank check is needed because Number(' ') is 0, which would place a blank value among the
  // numbers.
  const rank = (value: string) => (value.trim() !== '' && Number.isFinite(Number(value)) ? Number(value) : Infinity);
  // Two values that are no number give Infinity - Infinity, which is NaN and so falls through to
  // the text comparison. Equal ranks do the same: '05' and '5' both rank 5, and '05' comes first.
  return [...values].sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Pages count from 1. A page past the end gives an empty array, and the last page may be short.
 */
export function pageOf<T>(rows: readonly T[], page: number, size: number): T[] {
  return rows.slice((page - 1) * size, page * size);
}

/**
 * Takes the first version found among the current tab's rows and turns to the heroes only when
 * that tab has none.
 */
export function clientVersion(current: readonly CatalogRow[], heroes: readonly CatalogRow[]): string {
  const found = current.find((row) => row.profile?.source_version) ?? heroes.find((row) => row.profile?.source_version);
  return found?.profile?.source_version ?? EMPTY_DASH;
}

/**
 * A row without an id was given '' in its place, which converts to 0 and sorts ahead of positive
 * ids.
 */
const byNumber = (a: CatalogRow, b: CatalogRow) => Number(a.hero_id) - Number(b.hero_id);

/**
 * One load's whole result. It is replaced as a unit, so rows, names and notes on screen come from
 * the same read.
 */
export interface CatalogLists {
  heroes: CatalogRow[];
  units: CatalogRow[];
  skills: CatalogRow[];
  skillNames: Map<number, string>;
  notes: Record<CatalogTab, string>;
}

export const emptyLists = (): CatalogLists => ({ heroes: [], units: [], skills: [], skillNames: new Map(), notes: { heroes: '', units: '', skills: '' } });

/**
 * Each row is copied as it is mapped, so adding the shared id and sorting leave the replies
 * untouched. A reply without rows gives an empty list. Untitled skills enter the name map with '',
 * which the skill text treats like an unknown id.
 */
export function catalogLists(heroes: CatalogPage<CatalogHero>, units: CatalogPage<CatalogUnit>, skills: CatalogPage<CatalogSkill>): CatalogLists {
  const skillRows = (skills.rows ?? []).map((row) => ({ ...row, hero_id: row.skill_id ?? '', mark: 'skill' as const })).sort(byNumber);
  return {
    heroes: (heroes.rows ?? []).map((row) => ({ ...row, hero_id: row.hero_id ?? '' })).sort(byNumber),
    units: (units.rows ?? []).map((row) => ({ ...row, hero_id: row.unit_id ?? '', mark: 'unit' as const })).sort(byNumber),
    skills: skillRows,
    skillNames: new Map(skillRows.map((row) => [Number(row.skill_id), row.display_name ?? ''])),
    notes: { heroes: heroes.note ?? '', units: units.note ?? DEFAULT_UNITS_NOTE, skills: skills.note ?? DEFAULT_SKILLS_NOTE },
  };
}

/**
 * Both can be replaced, which lets a test hold the replies back and trigger updates itself.
 */
export interface HeroCatalogOptions {
  apiRequest?: (path: string) => Promise<unknown>;
  onCatalogUpdate?: (callback: () => void) => void;
}

/**
 * Must be called during a component's setup, because the first load hangs on its mount hook. A
 * load replaces the lists; from there the tab picks the rows, the filters narrow them and the page
 * cuts out what is shown, each step computed from the one before.
 */
export function useHeroCatalog(options: HeroCatalogOptions = {}) {
  const apiRequest = options.apiRequest ?? ((path: string) => realApiRequest(path));
  const onCatalogUpdate = options.onCatalogUpdate ?? useCatalogUpdates;

  const loading = ref(false);
  const error = ref('');
  // Only replacing the whole value is noticed, which spares thousands of rows from being made
  // reactive; changing a held row in place would not redraw anything.
  const lists = shallowRef<CatalogLists>(emptyLists());
  const tab = ref<CatalogTab>('heroes');
  const filters = ref<CatalogFilters>(emptyFilters());
  const page = ref(1);
  const pageSize = ref<number>(PAGE_SIZES[0]);
  // `running` is the load in progress, if any, and `again` says that another read was asked for
  // since the current one began.
  let running: Promise<void> | null = null;
  let again = false;

  const readKind = <Row>(kind: CatalogKind) => readCatalogPages<Row>((offset) => apiRequest(catalogPath(kind, offset)) as Promise<CatalogPage<Row>>);

  // Catches its own failures, so the loop that awaits it reaches its end and clears the loading
  // state. One failed kind rejects the combined read, and all three lists are then emptied
  // together with the error being set.
  async function readOnce(): Promise<void> {
    error.value = '';
    try {
      const [heroes, units, skills] = await Promise.all([readKind<CatalogHero>('heroes'), readKind<CatalogUnit>('units'), readKind<CatalogSkill>('skills')]);
      lists.value = catalogLists(heroes, units, skills);
    } catch (failure) {
      lists.value = emptyLists();
      error.value = errorText(failure);
    }
  }

  // A call made during a load starts nothing itself. It gets the running promise, which settles
  // only after the extra read it asked for, so a caller that waits sees data read after its call.
  function loadStaticCatalog(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    loading.value = true;
    running = (async () => {
      do {
        // Cleared before the read, not after it: a request arriving while the read is under way
        // sets it again, and clearing it afterwards would lose that request.
        again = false;
        await readOnce();
      } while (again);
      // Nothing is awaited between the loop's last check and this line, so no request can fall in
      // between and go unserved.
      running = null;
      loading.value = false;
    })();
    return running;
  }

  onMounted(() => void loadStaticCatalog());
  onCatalogUpdate(() => void loadStaticCatalog());

  const current = computed(() => lists.value[tab.value]);
  const filtered = computed(() => filterCatalog(current.value, tab.value, filters.value));
  // Filter values belong to the kind they were chosen for, so a new tab starts without them and on
  // its first page.
  watch(tab, () => {
    filters.value = emptyFilters();
    page.value = 1;
  });
  // `deep` is needed because the filter fields are edited in place. Without the return to page 1,
  // a narrower result could leave the page number past its end.
  watch(filters, () => (page.value = 1), { deep: true });
  watch(pageSize, () => (page.value = 1));

  // The filter options come from all rows of the tab, not the filtered ones, so choosing one value
  // does not remove the others from the choice. The portrait count covers the heroes whichever tab
  // is open.
  return {
    loading,
    error,
    lists,
    tab,
    filters,
    page,
    pageSize,
    current,
    filtered,
    pageRows: computed(() => pageOf(filtered.value, page.value, pageSize.value)),
    version: computed(() => clientVersion(current.value, lists.value.heroes)),
    profileCount: computed(() => current.value.filter((row) => row.profile).length),
    portraitCount: computed(() => lists.value.heroes.filter((row) => row.profile?.portrait?.resource_key).length),
    options: computed(() => ({ quality: optionValues(current.value, 'quality'), camp: optionValues(current.value, 'camp'), soldier: optionValues(current.value, 'soldier_type') })),
    load: loadStaticCatalog,
  };
}
