// The kinds of failure a read of the game's own message store answers with, as `error_code` beside
// its message. The disk page picks its alert by them, and none of them is about the archive: a
// broken or busy game store must never read as a broken archive.
export const DISK_ERROR = {
  /** No install folder: neither KOVA_GAME_DIR nor a running or remembered client. */
  gameDirNotFound: 'game_dir_not_found',
  /** The folder holds no role's message store. */
  databaseNotFound: 'database_not_found',
  /** The game keeps the store locked or in a write for longer than a read waits. */
  databaseLocked: 'database_locked',
  /** The store's files could not be copied out of the game's folder. */
  databaseCopyFailed: 'database_copy_failed',
  /** The copy is no message store SQLite can read: damaged, or not of the shape expected. */
  databaseUnreadable: 'database_unreadable',
} as const;

export type DiskErrorCode = (typeof DISK_ERROR)[keyof typeof DISK_ERROR];
