/*
 * Checks the Chinese texts built from an acquisition state and the clamping of the interval, by
 * calling the pure functions directly; the polling controller is not exercised here. Most states
 * are partial objects, so the cases also show what a missing field turns into. Expected texts are
 * compared to the last space, and times are read in one fixed zone so that they do not depend on
 * the machine.
 */
import { describe, expect, it } from 'vitest';
import {
  acquisitionPhaseLabel, blockedLine, childErrorLine, clampInterval, coverageLines, pendingLine, requestsLine, statusLine,
  type ReportAcquisitionState,
} from './report-acquisition.ts';

const ZONE = 'Asia/Shanghai';

describe('acquisition texts', () => {
  // A phase without a label is shown as it came. The "constructor" case guards the own-property
  // lookup: a plain index would find the function every object inherits.
  it.each([
    [null, '正在检查获取条件'],
    [{ phase: 'waiting_response' }, '等待战报入库'],
    [{ phase: 'catching_up' }, '尚有积压，短暂休息后继续追赶'],
    [{ phase: 'warming' }, 'warming'],
    [{ phase: 'constructor' }, 'constructor'],
    [{}, ''],
  ])('labels the phase of %j as %s', (state, label) => {
    expect(acquisitionPhaseLabel(state as ReportAcquisitionState | null)).toBe(label);
  });

  // The double space before the first " · " is expected: the label ends in a space and the added
  // part begins with one.
  it.each([
    [{ phase: 'idle' }, '未开启 '],
    [{ phase: 'partial', pending_pages: 2, pending_children: 3 }, '本轮结束，仍有待补数据  · 历史战报核对未完成 · 连战待补 3 组'],
    [{ phase: 'partial', pending_children: 3, blocked_children: 1 }, '本轮结束，仍有待补数据  · 连战待补 3 组（1 组暂无进展）'],
  ])('status line of %j', (state, line) => {
    expect(statusLine(state as ReportAcquisitionState)).toBe(line);
  });

  it('counts requests and names the next times of day', () => {
    expect(requestsLine({}, ZONE)).toBe(' 本次请求 0 次，收到 0 条分段（含重复） ');
    expect(requestsLine({ requests: 4, received: 9, next_run: 1_700_000_000, next_request: 1_700_000_030 }, ZONE))
      .toBe(' 本次请求 4 次，收到 9 条分段（含重复）  · 下轮 06:13:20 · 下次请求 06:13:50');
  });

  // With only `limited` set, the counts read 0 and the clause on shared scans is left out, because
  // `pending_scans` is absent rather than 0.
  it.each([
    [{}, ''],
    [{ limited: true }, ' 尚未收齐：0 个时间区间待核对（不是缺页数量）；0 组连战确有缺段。已完整和重复连战不计入缺段组数。进度已保存，重启后手动开启可继续。 '],
    [
      { pending_pages: 5, pending_scans: 2, pending_children: 3, missing_child_stages: 4, unresolved_children: 1 },
      ' 尚未收齐：5 个时间区间待核对（不是缺页数量），共用 2 个翻页任务；3 组连战确有缺段（已知至少缺 4 段）。另有 1 条任务待核对来源。已完整和重复连战不计入缺段组数。进度已保存，重启后手动开启可继续。 ',
    ],
  ])('pending line of %j', (state, line) => {
    expect(pendingLine(state as ReportAcquisitionState)).toBe(line);
  });

  it('names blocked chains and child errors', () => {
    expect(blockedLine({ blocked_children: 0 })).toBe('');
    expect(blockedLine({ blocked_children: 2 })).toMatch(/^2 组多次查询仍无进展/);
    expect(childErrorLine({ parent: 71, blocked: true, error: '超时' })).toBe(' 连战 71 已暂停自动重试：超时。其他战报继续获取。 ');
    expect(childErrorLine({ parent: '72', blocked: false, error: '<b>x</b>' })).toBe(' 连战 72 待重试：<b>x</b>。其他战报继续获取。 ');
  });

  it('draws a coverage line per scope the control covers, personal first', () => {
    const state: ReportAcquisitionState = {
      coverage: {
        personal: { covered_through: 1_700_000_000_000, pending_ranges: 2, next_indexes: [31, 32] },
        union: { error: '同盟列表受限', blocked_ranges: [[1, 2]] },
      },
    };
    expect(coverageLines(state, 'both', ZONE)).toEqual([
      { scope: 'personal', text: '个人列表：已核对至 2023/11/15 06:13:20 · 2 个区间待处理 · 当前查询索引 31', blocked: false },
      { scope: 'union', text: '同盟列表：尚未完成首次回补 · 同盟列表受限', blocked: true },
    ]);
    expect(coverageLines(state, 'union', ZONE).map((line) => line.scope)).toEqual(['union']);
    // A date-time text is converted to the zone as well: 07:08:09 UTC becomes 15:08:09 in
    // Shanghai, eight hours ahead.
    expect(coverageLines({ coverage: { personal: { covered_through: '2024-05-06T07:08:09Z' } } }, 'personal', ZONE)[0].text).toBe('个人列表：已核对至 2024/05/06 15:08:09');
  });

  // 0 is a number below the range and becomes 30, while null, empty text and undefined mean no
  // value and give the initial 60.
  it.each([[10, 30], [4000, 3600], [95.4, 95], ['abc', 60], [120, 120], [null, 60], ['', 60], [undefined, 60], [0, 30]])('clamps the interval %j to %d', (value, expected) => {
    expect(clampInterval(value)).toBe(expected);
  });
});
