// The report list's own lines: the toolbar's status and the empty list's title and description.

export interface ListStatus {
  filtered: boolean;
  rows: number;
  total: number;
  groups: number;
  groupCount: number;
  loading: boolean;
  loadingMore: boolean;
  stale: boolean;
  complete: boolean;
  hasMore: boolean;
  indexFailed: boolean;
  indexPending: boolean;
}

function statusSuffix(status: ListStatus): string {
  if (status.loading) return ' · 正在刷新';
  if (status.loadingMore) return ' · 正在加载下一页';
  if (status.stale) return ' · 有更新，正在同步';
  if (status.complete) return ' · 已全部加载';
  if (status.hasMore) return ' · 可加载更多';
  if (status.indexFailed) return ' · 整理失败';
  return status.indexPending ? ' · 整理中' : '';
}

/** The status line in two parts, either side of the two counts of rows: "已加载", N, " / ", total, then the rest. */
export function listStatusText(status: ListStatus): { lead: string; rest: string } {
  return { lead: status.filtered ? '筛选命中' : '已加载', rest: ` 场 · ${status.groups} / ${status.groupCount} 组${statusSuffix(status)}` };
}

const PARTIAL_HISTORY = '可用战报会分批显示；整理结束前，当前列表不代表完整历史。';

export function emptyListTexts(state: { indexFailed: boolean; indexPending: boolean; filtered: boolean }): { title: string; description: string } {
  if (state.indexFailed) return { title: '历史战报尚未整理完成', description: PARTIAL_HISTORY };
  if (state.indexPending) return { title: '正在准备历史战报', description: PARTIAL_HISTORY };
  if (state.filtered) return { title: '没有匹配的战报', description: '试试其他玩家、武将或战报类型。' };
  return { title: '还没有战报', description: '可手动点击上方「获取一次」，或在游戏里打开战报页后读取。持续获取默认关闭。' };
}
