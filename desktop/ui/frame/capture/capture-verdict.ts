// What the active archive's capture is doing, told in one verdict, and the texts of the capture
// status panel. Every field of the capture record may be missing: missing reads as empty, false
// or zero, so a half-filled reply never breaks the panel.
import { EMPTY_DASH } from '../../data/formatters.ts';

export interface CaptureFlow {
  dir?: string;
  payload_packets?: unknown;
  pending_frames?: unknown;
  xor?: boolean;
  last_payload_at?: unknown;
}

export interface SnifferStatus {
  backend?: string;
  running?: boolean;
  error?: string;
  uplink_only?: boolean;
  backend_error?: boolean;
  warmup_dropped?: boolean;
  bind_ip?: string;
  packets_seen?: number;
  frames_emitted?: number;
  frames_dropped?: number;
  c2s_payload_packets?: number;
  s2c_payload_packets?: number;
  session_changed?: boolean;
  flows?: CaptureFlow[];
}

export type VerdictTone = 'success' | 'warning' | 'error' | 'info';

export interface CaptureVerdict {
  tone: VerdictTone;
  headline: string;
  detail: string;
}

/** Capture errors that mean "not capturing on purpose", with what the user is told instead. */
export const CAPTURE_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'disabled by KOVA_DISABLE_SNIFFER': '当前查看已保存的数据，未开启实时采集。',
});

const BACKEND_PROBLEM = ' 当前采集方式遇到问题，请检查是否持续更新。';
const WARMUP_LOSS = ' 接入时有部分数据未能保存，请重新打开相关游戏页面补全。';

export const READ_FAILED_VERDICT: CaptureVerdict = Object.freeze({ tone: 'error', headline: '状态读取失败', detail: '请检查当前游戏连接，稍后重试。' });
export const READING_VERDICT: CaptureVerdict = Object.freeze({ tone: 'info', headline: '正在读取状态', detail: '正在读取当前游戏的采集状态。' });

const knownError = (error: string) => Object.hasOwn(CAPTURE_ERROR_TEXTS, error);
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const flowsOf = (sniffer: SnifferStatus): CaptureFlow[] => (Array.isArray(sniffer.flows) ? sniffer.flows : []);

function packetCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The direction's counter as reported, or the sum over its flows when the counter is missing. */
function directionPackets(sniffer: SnifferStatus, counter: unknown, dir: 'C2S' | 'S2C'): number {
  if (counter !== undefined && counter !== null) return packetCount(counter);
  return flowsOf(sniffer).filter((flow) => flow?.dir === dir).reduce((sum, flow) => sum + packetCount(flow.payload_packets), 0);
}

export function describeCaptureState(sniffer: SnifferStatus = {}): CaptureVerdict {
  const c2s = directionPackets(sniffer, sniffer.c2s_payload_packets, 'C2S');
  const s2c = directionPackets(sniffer, sniffer.s2c_payload_packets, 'S2C');
  const candidates = flowsOf(sniffer).filter((flow) => flow?.dir === 'S2C' && flow.xor === true).length;
  const error = text(sniffer.error);
  const running = sniffer.running === true;

  const verdict: CaptureVerdict = { tone: 'info', headline: '等待游戏流量', detail: '采集已启动，尚未收到可确认属于当前游戏连接的数据。' };
  if (error && !knownError(error)) {
    Object.assign(verdict, { tone: 'error', headline: '采集异常', detail: '当前无法更新游戏数据，请在顶栏控制台检查采集是否启动及权限是否允许。' });
  } else if (running && s2c === 0 && (c2s > 0 || sniffer.uplink_only === true)) {
    Object.assign(verdict, { tone: 'warning', headline: '只收到游戏请求', detail: '暂未收到游戏返回的数据，请检查游戏网络和本程序的采集权限。' });
  } else if (running && s2c > 0 && candidates === 0) {
    Object.assign(verdict, { headline: '正在准备数据', detail: '已连接游戏，数据尚未就绪。请继续浏览游戏页面，稍候查看。' });
  } else if (running && s2c > 0) {
    Object.assign(verdict, { tone: 'success', headline: '已收到服务器数据', detail: '正在接收游戏数据，各页面会显示已获取的内容。' });
  } else if (!running) {
    Object.assign(verdict, { headline: '未采集', detail: knownError(error) ? CAPTURE_ERROR_TEXTS[error] : '请在顶栏数据源中选择游戏并启动采集。' });
  }

  if (sniffer.backend_error === true) {
    if (verdict.tone === 'success' || verdict.tone === 'info') verdict.tone = 'warning';
    verdict.detail += BACKEND_PROBLEM;
  }
  if (sniffer.warmup_dropped === true) {
    if (verdict.tone !== 'error') verdict.tone = 'warning';
    verdict.detail += WARMUP_LOSS;
  }
  return verdict;
}

/**
 * The panel's verdict: a failed last read wins, then a database that no longer takes data (the
 * capture may look busy while nothing is kept); before the first reply it is still reading.
 */
export function panelVerdict(sniffer: SnifferStatus | null, readFailed: boolean, storeError = ''): CaptureVerdict {
  if (readFailed) return READ_FAILED_VERDICT;
  if (storeError) return { tone: 'error', headline: '数据无法保存', detail: storeError };
  return sniffer ? describeCaptureState(sniffer) : READING_VERDICT;
}

export function backendLabel(backend: unknown): string {
  if (backend === 'ndis') return 'NDIS ETW';
  if (backend === 'raw') return 'SIO_RCVALL 兼容';
  return '未启动';
}

let countFormat: Intl.NumberFormat | undefined;

/**
 * A count with its thousands marked ("1,200,000"). Whole counts, which the capture's are, are marked
 * by hand: Intl's first use on a page loads the ICU data, which costs a first load tens of milliseconds.
 */
export function formatCount(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return EMPTY_DASH;
  if (Number.isSafeInteger(value) && value >= 0) return String(value).replace(/\B(?=(\d{3})+$)/g, ',');
  countFormat ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 20 });
  return countFormat.format(value);
}

/** How long ago a flow last carried payload, as of the panel's last read. */
export function flowAge(lastPayloadAt: unknown, nowSeconds: number): string {
  if (typeof lastPayloadAt !== 'number' || !Number.isFinite(lastPayloadAt) || lastPayloadAt <= 0) return EMPTY_DASH;
  const age = Math.max(0, Math.round(nowSeconds - lastPayloadAt));
  if (age < 60) return `${age} 秒前`;
  if (age < 3600) return `${Math.floor(age / 60)} 分前`;
  return `${Math.floor(age / 3600)} 时前`;
}
