// How the simulated game plays its opening main line: one step at a time, in main-line order. A
// chapter opens with all its tasks under way; its next task is done, then its reward claimed; the
// claim of its last reward opens the next chapter, until the main line is complete. The
// capture records each step as the game would report it.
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

/** The chapter `chapter` opening over what was reported before: its tasks all under way. */
function opened(catalog: OpeningCatalog, chapter: number, before: MainLineProgress['statuses']): MainLineProgress {
  const statuses: Record<number, TaskStatus> = { ...before };
  for (const task of chapterTasks(catalog, chapter)) statuses[task.id] = 'accepted';
  return { chapter, statuses };
}

/** A new role: the first chapter open. */
export function mainLineStart(catalog: OpeningCatalog): MainLineProgress {
  return opened(catalog, chapterAfter(catalog, 0), {});
}

/** One step further, or null once the main line is complete. */
export function nextMainLine(catalog: OpeningCatalog, progress: MainLineProgress): MainLineProgress | null {
  if (progress.chapter >= MAIN_LINE_DONE) return null;
  const tasks = chapterTasks(catalog, progress.chapter);
  const moving = tasks.find((task) => progress.statuses[task.id] !== 'rewarded');
  const statuses = moving ? { ...progress.statuses, [moving.id]: NEXT_STATUS[progress.statuses[moving.id] ?? 'accepted'] ?? 'rewarded' } : progress.statuses;
  // Claiming the chapter's last reward opens the next chapter at once, as the game does.
  if (tasks.every((task) => statuses[task.id] === 'rewarded')) return opened(catalog, chapterAfter(catalog, progress.chapter), statuses);
  return { chapter: progress.chapter, statuses };
}
