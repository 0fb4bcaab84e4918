// Sentences of the shell's game identification that the viewer acts on, not only shows.

/** Elevated identification cannot run on this machine: asking again would fail the same way. */
export const ELEVATION_UNAVAILABLE_MESSAGE = '管理员识别不可用：缺少 PowerShell 或采集后台。';
