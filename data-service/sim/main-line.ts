// How the simulated game plays its opening main line: one step at a time, in main-line order. The
// chapter's next task is taken up, then done, then its reward claimed; once every task of a chapter
// is claimed the next chapter begins, until the main line is complete. The capture records each
// step as the game would report it.
import type { OpeningCatalog } from '../sample/opening.ts';
import type { OpeningTask, TaskStatus } from '../store/opening.ts';

/** The chapter a complete main line reports. */
export const MAIN_LINE_DONE = 18;

export interface MainLineProgress {
  chapter: number;
  statuses: Readonly<Record<number, TaskStatus>>;
}

const NEXT_STATUS: Record<TaskStatus, TaskStatus | null> = { accepted: 'finished', finished: 'rewarded', rewarded: null };

function chapterTasks(catalog: OpeningCatalog, chapter: number): OpeningTask[] {
  return catalog.tasks.filter((task) => task.chapter === chapter).sort((a, b) => a.sort_in_chapter - b.sort_in_chapter || a.id - b.id);
}

/** The chapter after `chapter` that has tasks to play, or the complete main line. */
function chapterAfter(catalog: OpeningCatalog, chapter: number): number {
  const later = catalog.chapters.map((entry) => entry.id).filter((id) => id > chapter && id < MAIN_LINE_DONE && chapterTasks(catalog, id).length > 0);
  return later.length ? Math.min(...later) : MAIN_LINE_DONE;
}

/** A new role: the first chapter with its first task taken up. */
export function mainLineStart(catalog: OpeningCatalog): MainLineProgress {
  const chapter = chapterAfter(catalog, 0);
  const first = chapterTasks(catalog, chapter)[0];
  return { chapter, statuses: first ? { [first.id]: 'accepted' } : {} };
}

/** One step further, or null once the main line is complete. */
export function nextMainLine(catalog: OpeningCatalog, progress: MainLineProgress): MainLineProgress | null {
  if (progress.chapter >= MAIN_LINE_DONE) return null;
  const tasks = chapterTasks(catalog, progress.chapter);
  const moving = tasks.find((task) => progress.statuses[task.id] !== undefined && progress.statuses[task.id] !== 'rewarded');
  if (moving) return { chapter: progress.chapter, statuses: { ...progress.statuses, [moving.id]: NEXT_STATUS[progress.statuses[moving.id]]! } };
  const waiting = tasks.find((task) => progress.statuses[task.id] === undefined);
  if (waiting) return { chapter: progress.chapter, statuses: { ...progress.statuses, [waiting.id]: 'accepted' } };
  const chapter = chapterAfter(catalog, progress.chapter);
  const first = chapterTasks(catalog, chapter)[0];
  return { chapter, statuses: first ? { ...progress.statuses, [first.id]: 'accepted' } : progress.statuses };
}
