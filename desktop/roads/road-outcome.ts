// How a call of the request road ends, as one union, and the one place where that becomes the reply
// a page receives: a call without a reply answers 499 when it was cancelled (by the page, its
// window, an archive switch, a stop or quit, or the time-out) and 503 when it failed.
export interface RoadReply {
  ok: boolean;
  status: number;
  data: unknown;
  etag?: string;
  bytes?: number;
}

export type RoadOutcome =
  | { kind: 'replied'; reply: RoadReply; /** The reply body's size, for the statistics. */ bytes: number }
  | { kind: 'cancelled' }
  | { kind: 'unconfigured' }
  | { kind: 'failed' };

export const CANCELLED_TEXT = '请求已取消或超时';
export const FAILED_TEXT = '桌面后台请求失败';
export const CONTROL_ORIGIN_ENV = 'KOVA_CONTROL_ORIGIN';
export const CLOUD_UNCONFIGURED_TEXT = `未配置远程服务：请把环境变量 ${CONTROL_ORIGIN_ENV} 设为控制服务的地址后重新启动（见 README）`;

export function toReply(outcome: RoadOutcome): RoadReply {
  switch (outcome.kind) {
    case 'replied':
      return outcome.reply;
    case 'cancelled':
      return { ok: false, status: 499, data: { error: CANCELLED_TEXT } };
    case 'unconfigured':
      return { ok: false, status: 503, data: { error: CLOUD_UNCONFIGURED_TEXT } };
    case 'failed':
      return { ok: false, status: 503, data: { error: FAILED_TEXT } };
  }
}

/** What a road that threw has come to: the call's own cancellation, or a failure. */
export const thrownOutcome = (signal: AbortSignal): RoadOutcome => (signal.aborted ? { kind: 'cancelled' } : { kind: 'failed' });

export const is2xx = (status: number) => status >= 200 && status <= 299;

/** A redirect is never followed: a reply must come from where the call was sent. */
export const isRedirect = (status: number) => status >= 300 && status <= 399 && status !== 304;
