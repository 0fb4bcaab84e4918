import { describe, expect, it } from 'vitest';
import { backendLabel, describeCaptureState, flowAge, formatCount, panelVerdict, type SnifferStatus } from './capture-verdict.ts';
import { sparkGradientId, sparkShape } from './rate-spark.ts';

const WAITING = '采集已启动，尚未收到可确认属于当前游戏连接的数据。';
const NOT_CAPTURING = '请在顶栏数据源中选择游戏并启动采集。';
const BACKEND = ' 当前采集方式遇到问题，请检查是否持续更新。';
const WARMUP = ' 接入时有部分数据未能保存，请重新打开相关游戏页面补全。';
const s2cFlows = [{ dir: 'S2C', payload_packets: 3 }, { dir: 'S2C', payload_packets: 4, xor: true }];

describe('describeCaptureState', () => {
  it.each<[string, SnifferStatus, string, string, string]>([
    ['an empty record', {}, 'info', '未采集', NOT_CAPTURING],
    ['capture turned off on purpose', { running: false, error: 'disabled by KOVA_DISABLE_SNIFFER' }, 'info', '未采集', '当前查看已保存的数据，未开启实时采集。'],
    ['an unknown error while running, whatever the counters', { running: true, error: 'bind failed', s2c_payload_packets: 50, flows: s2cFlows }, 'error', '采集异常', '当前无法更新游戏数据，请在顶栏控制台检查采集是否启动及权限是否允许。'],
    ['an unknown error while stopped', { running: false, error: 'boom' }, 'error', '采集异常', '当前无法更新游戏数据，请在顶栏控制台检查采集是否启动及权限是否允许。'],
    ['requests without replies', { running: true, c2s_payload_packets: 8, s2c_payload_packets: 0 }, 'warning', '只收到游戏请求', '暂未收到游戏返回的数据，请检查游戏网络和本程序的采集权限。'],
    ['uplink only, no requests yet', { running: true, uplink_only: true }, 'warning', '只收到游戏请求', '暂未收到游戏返回的数据，请检查游戏网络和本程序的采集权限。'],
    ['replies without a key candidate', { running: true, s2c_payload_packets: 9, flows: [{ dir: 'S2C', payload_packets: 9 }] }, 'info', '正在准备数据', '已连接游戏，数据尚未就绪。请继续浏览游戏页面，稍候查看。'],
    ['replies summed from flows when the counter is missing', { running: true, flows: s2cFlows }, 'success', '已收到服务器数据', '正在接收游戏数据，各页面会显示已获取的内容。'],
    ['a C2S flow with xor is no candidate', { running: true, s2c_payload_packets: 2, flows: [{ dir: 'C2S', xor: true }] }, 'info', '正在准备数据', '已连接游戏，数据尚未就绪。请继续浏览游戏页面，稍候查看。'],
    ['non-numbers and negatives in flows count as nothing', { running: true, flows: [{ dir: 'S2C', payload_packets: -5, xor: true }, { dir: 'S2C', payload_packets: 'x', xor: true }] }, 'info', '等待游戏流量', WAITING],
    ['running with nothing seen', { running: true }, 'info', '等待游戏流量', WAITING],
    ['a backend problem turns success into a warning', { running: true, backend_error: true, flows: s2cFlows }, 'warning', '已收到服务器数据', `正在接收游戏数据，各页面会显示已获取的内容。${BACKEND}`],
    ['a backend problem keeps the error tone', { running: true, error: 'x', backend_error: true }, 'error', '采集异常', `当前无法更新游戏数据，请在顶栏控制台检查采集是否启动及权限是否允许。${BACKEND}`],
    ['warm-up loss keeps the error tone but appends its sentence', { running: true, error: 'x', warmup_dropped: true }, 'error', '采集异常', `当前无法更新游戏数据，请在顶栏控制台检查采集是否启动及权限是否允许。${WARMUP}`],
    ['both appendices, in order', { running: false, backend_error: true, warmup_dropped: true }, 'warning', '未采集', `${NOT_CAPTURING}${BACKEND}${WARMUP}`],
  ])('%s', (_name, sniffer, tone, headline, detail) => {
    expect(describeCaptureState(sniffer)).toEqual({ tone, headline, detail });
  });

  it('a failed read wins over any record, and before the first reply it is still reading', () => {
    expect(panelVerdict({ running: true, flows: s2cFlows }, true)).toMatchObject({ tone: 'error', headline: '状态读取失败' });
    expect(panelVerdict(null, false)).toMatchObject({ tone: 'info', headline: '正在读取状态' });
  });

  it('a database that no longer takes data wins over a busy capture, after a failed read', () => {
    const deleted = '档案数据库文件 /d/kova.sqlite3 已被删除，新采集的数据不会被保存；请重启该档案的后台';
    expect(panelVerdict({ running: true, s2c_payload_packets: 9, flows: s2cFlows }, false, deleted)).toEqual({ tone: 'error', headline: '数据无法保存', detail: deleted });
    expect(panelVerdict({ running: true }, true, deleted)).toMatchObject({ headline: '状态读取失败' });
  });
});

describe('panel texts', () => {
  it.each([
    [1_200_000, '1,200,000'],
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [Number.MAX_SAFE_INTEGER, '9,007,199,254,740,991'],
    [-1234, '-1,234'],
    [1234.5, '1,234.5'],
    [2 ** 60, '1,152,921,504,606,847,000'],
    [undefined, '—'],
    [Number.NaN, '—'],
    ['12', '—'],
  ])('formatCount(%s) is %s', (value, shown) => {
    expect(formatCount(value)).toBe(shown);
  });

  it.each([
    [59, '59 秒前'],
    [60, '1 分前'],
    [3599, '59 分前'],
    [7200, '2 时前'],
    [-30, '0 秒前'],
  ])('a payload %i seconds old shows %s', (age, shown) => {
    expect(flowAge(1_000_000 - age, 1_000_000)).toBe(shown);
  });

  it.each([0, -1, undefined, 'soon'])('no age for %s', (value) => {
    expect(flowAge(value, 1_000_000)).toBe('—');
  });

  it.each([['ndis', 'NDIS ETW'], ['raw', 'SIO_RCVALL 兼容'], ['', '未启动'], [undefined, '未启动']])('backend %s shows %s', (backend, label) => {
    expect(backendLabel(backend)).toBe(label);
  });
});

describe('the rate sparkline', () => {
  it('draws nothing with one sample or none', () => {
    expect(sparkShape([], 100_000)).toEqual({ line: '', area: '', hasSamples: false });
    expect(sparkShape([{ t: 99_000, pps: 5 }], 100_000)).toEqual({ line: '', area: '', hasSamples: true });
  });

  it('places samples by age and rate, drops those older than 60 s and closes the area along the bottom', () => {
    const now = 100_000;
    const shape = sparkShape([{ t: now - 70_000, pps: 999 }, { t: now - 60_000, pps: 0 }, { t: now - 30_000, pps: 10 }, { t: now, pps: 5 }], now);
    // Scale 10 × 1.15: a rate of 10 stands at 92 − 92 × 0.9 / 1.15.
    expect(shape.line).toBe('M0.0,92.0 L300.0,20.0 L600.0,56.0');
    expect(shape.area).toBe('M0.0,92.0 L300.0,20.0 L600.0,56.0 L600.0,92 L0.0,92 Z');
  });

  it('gives each sparkline its own gradient id', () => {
    expect(sparkGradientId(() => 0.5)).toBe('spark-iiiiii');
    expect(sparkGradientId()).toMatch(/^spark-[0-9a-z]{6}$/);
  });
});
