// The opening main line of the sample game (static game data, the same for every archive):
// seventeen chapters of four tasks each, with the items, buildings and research they name; and the
// sample role's progress, in the third chapter with one task claimed, one ready to claim and one
// under way.
import type { OpeningChapter, OpeningTask, TaskStatus } from '../store/opening.ts';

export const SAMPLE_SCENARIO = 'sample-600';

/**
 * Position sets the chapter id, starting at 1, and the number of names sets the number of
 * chapters; a name put in the middle renumbers the chapters and tasks after it.
 */
const CHAPTER_NAMES = [
  '初入乱世', '安营扎寨', '广积粮草', '招贤纳士', '整军经武', '开疆拓土', '筑城固守', '合纵连横', '兵临城下',
  '攻城略地', '称雄一方', '问鼎中原', '群雄逐鹿', '天下大势', '三分鼎立', '一统山河', '霸业初成',
];
/**
 * Tasks pick a building by chapter number modulo the length, so order matters. The highest level a
 * task asks for is 15, in chapter 14, which stays within the lowest max_level of 20.
 */
const BUILDINGS = [
  { id: 1, name: '主城', max_level: 30 }, { id: 2, name: '伐木场', max_level: 20 }, { id: 3, name: '炼铁厂', max_level: 20 },
  { id: 4, name: '采石场', max_level: 20 }, { id: 5, name: '农田', max_level: 20 }, { id: 6, name: '兵营', max_level: 20 },
];
const RESEARCH = [{ id: 101, name: '屯田术', max_level: 10 }, { id: 102, name: '练兵术', max_level: 10 }, { id: 103, name: '筑城术', max_level: 10 }];
const ITEMS = [{ id: 10001, name: '招募令' }, { id: 10002, name: '建设加速令' }, { id: 10003, name: '战法点' }];

/** City building, research, prosperity, outer land, inner land, talent, and a plain main-line step. */
const TASK_KINDS: ReadonlyArray<{ event: number; text: (chapter: number) => string; target?: (chapter: number) => OpeningTask['target'] }> = [
  {
    event: 5001,
    // Text and target must use the same index and level, or the task would describe one goal and
    // carry another. Chapter 4 gives index 4, so both mean 农田 (id 5) at level 5.
    text: (chapter) => `将${BUILDINGS[chapter % BUILDINGS.length].name}升至 ${chapter + 1} 级`,
    target: (chapter) => ({ building: BUILDINGS[chapter % BUILDINGS.length].id, level: chapter + 1 }),
  },
  { event: 5002, text: (chapter) => `研究${RESEARCH[chapter % RESEARCH.length].name}至 ${Math.ceil(chapter / 2)} 级` },
  { event: 5003, text: (chapter) => `繁荣度达到 ${chapter * 1500}` },
  { event: 5004, text: (chapter) => `占领 ${chapter + 2} 块外城土地` },
  { event: 5007, text: (chapter) => `开垦 ${chapter} 块内城土地` },
  { event: 5009, text: (chapter) => `累计获得 ${chapter * 2} 点天赋` },
  { event: 5100, text: (chapter) => `完成第 ${chapter} 章主线剧情` },
];

export interface OpeningCatalog {
  scenario_id: string;
  chapters: OpeningChapter[];
  tasks: OpeningTask[];
  items: Array<{ id: number; name: string }>;
  buildings: Array<{ id: number; name: string; max_level: number }>;
  research: Array<{ id: number; name: string; max_level: number }>;
  lands: unknown[];
}

export function sampleOpeningCatalog(): OpeningCatalog {
  // Rewards grow with the chapter: chapter 3 (index 2) gives [5, 6000] and [15, 900], and three of
  // item 10003.
  const chapters = CHAPTER_NAMES.map((name, index): OpeningChapter => ({
    id: index + 1,
    chapter_no: `第${index + 1}章`,
    name,
    description: `<b>${name}</b>：完成本章任务后可领取章节奖励。`,
    reward_Currency: [[5, 2000 * (index + 1)], [15, 300 * (index + 1)]],
    reward_Item: [[ITEMS[index % ITEMS.length].id, 1 + (index % 3)]],
  }));
  const tasks = chapters.flatMap((chapter) =>
    [0, 1, 2, 3].map((slot): OpeningTask => {
      // A chapter takes four successive kinds out of seven, so none repeats within it, and the
      // next chapter starts one kind further: chapter 5 takes kinds 5, 6, 0 and 1.
      const kind = TASK_KINDS[(chapter.id + slot) % TASK_KINDS.length];
      // Undefined for the kinds without a target function; the spread below then leaves the key
      // out instead of storing an undefined target.
      const target = kind.target?.(chapter.id);
      return {
        ...(target ? { target } : {}),
        id: chapter.id * 100 + slot + 1,
        chapter: chapter.id,
        sort_in_chapter: slot + 1,
        event: kind.event,
        description: kind.text(chapter.id),
        reward_Currency: [[1 + slot, 500 * chapter.id]],
        reward_Item: slot === 3 ? [[10001, 1]] : [],
      };
    }),
  );
  // Chapters and tasks are built anew on each call, but items, buildings and research are the
  // module's own arrays, so a caller that changes them changes later catalogs too.
  return { scenario_id: SAMPLE_SCENARIO, chapters, tasks, items: ITEMS, buildings: BUILDINGS, research: RESEARCH, lands: [] };
}

export function sampleOpeningProgress(): { chapter: number; statuses: Record<number, TaskStatus> } {
  const statuses: Record<number, TaskStatus> = {};
  // Slots count from 1 here and from 0 in the catalog, which adds 1, so both arrive at the ids 101
  // to 104 and 201 to 204.
  for (const chapter of [1, 2]) for (const slot of [1, 2, 3, 4]) statuses[chapter * 100 + slot] = 'rewarded';
  // Task 304 gets no entry, nor do the tasks of later chapters, so a reader must accept a missing
  // status.
  Object.assign(statuses, { 301: 'rewarded', 302: 'finished', 303: 'accepted' });
  return { chapter: 3, statuses };
}
