// The account's progress through the opening main line as the game reports it: the current chapter
// and each task's status. The main line itself is static game data (see sample/opening.ts).
import { readMeta, writeMeta, type Store } from './db.ts';

export const TASK_STATUSES = ['accepted', 'finished', 'rewarded'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

export type Reward = { reward_Currency?: Array<[number, number]>; reward_Item?: Array<[number, number]> };

export interface OpeningChapter extends Reward {
  id: number;
  chapter_no: string;
  name: string;
  description: string;
}

export interface OpeningTask extends Reward {
  id: number;
  chapter: number;
  sort_in_chapter: number;
  event: number;
  description: string;
  /** For a building task: the building and the level it asks for. */
  target?: { building: number; level: number };
}

export interface PriorityTask {
  task_id: number;
  chapter: number;
  description: string;
  status: TaskStatus | 'unknown';
}

const CHAPTER_KEY = 'opening_chapter';
/** Claimable tasks first, then those under way, then those the game has not reported on. */
const URGENCY: Record<PriorityTask['status'], number> = { finished: 0, accepted: 1, unknown: 2, rewarded: 3 };

/** Records the account's progress as the game reported it at `observedAt` (epoch seconds). */
export function saveOpeningProgress(db: Store, chapter: number, statuses: Readonly<Record<number, TaskStatus>>, observedAt: number): void {
  const upsert = db.prepare(
    'INSERT INTO opening_task_states (task_id, status, observed_at) VALUES (?, ?, ?) ON CONFLICT (task_id) DO UPDATE SET status = excluded.status, observed_at = excluded.observed_at',
  );
  db.transaction(() => {
    writeMeta(db, CHAPTER_KEY, String(chapter));
    for (const [id, status] of Object.entries(statuses)) upsert.run(Number(id), status, observedAt);
  })();
}

/** The current chapter, or null while the game has not reported one. */
export function openingChapter(db: Store): number | null {
  const text = readMeta(db, CHAPTER_KEY);
  return text === null ? null : Number(text);
}

export function taskStatuses(db: Store): Record<string, TaskStatus> {
  const rows = db.prepare('SELECT task_id, status FROM opening_task_states ORDER BY task_id').all() as { task_id: number; status: TaskStatus }[];
  return Object.fromEntries(rows.map((row) => [String(row.task_id), row.status]));
}

/** The current chapter's tasks still to be done or claimed, most urgent first (main-line order among equals). */
export function priorityTasks(db: Store, tasks: readonly OpeningTask[]): PriorityTask[] {
  const chapter = openingChapter(db);
  if (chapter === null) return [];
  const statuses = taskStatuses(db);
  return tasks
    .filter((task) => task.chapter === chapter)
    .map((task): PriorityTask => ({ task_id: task.id, chapter: task.chapter, description: task.description, status: statuses[task.id] ?? 'unknown' }))
    .filter((task) => task.status !== 'rewarded')
    .sort((a, b) => URGENCY[a.status] - URGENCY[b.status]);
}
