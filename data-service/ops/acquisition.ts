// Report acquisition: its state, and the commands that start, stop or aim it. A command body is
// checked field by field against a whitelist before it reaches the job, so a hostile or mistyped
// body is refused with 400 and says which field is wrong.
import { isPlainObject } from '../../contract/guards.ts';
import {
  ACQUISITION_ACTIONS, ACQUISITION_SCOPES, INTERVAL_SECONDS, type AcquisitionCommand,
} from '../capture/acquisition.ts';
import type { CaptureSource } from '../capture/capture.ts';
import { RequestError } from '../http.ts';
import type { Route } from '../router.ts';

const FIELDS = ['action', 'scope', 'interval', 'fill_children', 'parent'];
const PARENT = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Builds the error without throwing it; callers write `throw refuse(...)`, which lets TypeScript
 * see that the path ends there and narrow the checked value.
 */
const refuse = (message: string) => new RequestError(400, `获取命令无效：${message}`);

export function parseAcquisitionCommand(body: unknown): AcquisitionCommand {
  if (!isPlainObject(body)) throw refuse('请求体必须是 JSON 对象');
  const unknown = Object.keys(body).find((key) => !FIELDS.includes(key));
  // The sender's own key is echoed back, so it is cut to 40 characters and quoted by
  // JSON.stringify, which escapes control characters.
  if (unknown !== undefined) throw refuse(`不认识的字段 ${JSON.stringify(unknown.slice(0, 40))}`);
  // Defaults replace only undefined: `{action: 'start'}` gets personal, 60 and false, while
  // `interval: null` stays null and is refused below.
  const { action, scope = 'personal', interval = 60, fill_children: fillChildren = false, parent } = body;
  if (!(ACQUISITION_ACTIONS as readonly unknown[]).includes(action)) throw refuse('action 必须是 once、start、stop 或 fill');
  if (!(ACQUISITION_SCOPES as readonly unknown[]).includes(scope)) throw refuse('scope 必须是 personal、union 或 both');
  // Nothing is converted, so the string "60" is refused; both bounds are themselves accepted.
  if (!Number.isInteger(interval) || (interval as number) < INTERVAL_SECONDS.min || (interval as number) > INTERVAL_SECONDS.max) {
    throw refuse(`interval 必须是 ${INTERVAL_SECONDS.min} 到 ${INTERVAL_SECONDS.max} 之间的整数秒`);
  }
  if (typeof fillChildren !== 'boolean') throw refuse('fill_children 必须是 true 或 false');
  const command: AcquisitionCommand = { action: action as AcquisitionCommand['action'], scope: scope as AcquisitionCommand['scope'], interval: interval as number, fill_children: fillChildren };
  if (action === 'fill') {
    // A numeric id becomes text, 123 giving "123". Beyond the safe integer range JSON parsing may
    // already have rounded the digits, so such a number stays a number and fails the string test
    // on the next line.
    const text = typeof parent === 'number' && Number.isSafeInteger(parent) ? String(parent) : parent;
    if (typeof text !== 'string' || !PARENT.test(text)) throw refuse('fill 需要 parent：连战的战报编号');
    command.parent = text;
  } else if (parent !== undefined) {
    // A parent on another action is refused, not dropped, so the sender learns that it would have
    // had no effect.
    throw refuse('只有 fill 命令带 parent');
  }
  return command;
}

export function acquisitionRoutes(deps: { capture: CaptureSource }): Route[] {
  return [
    { method: 'GET', path: '/api/report-acquisition', handler: () => deps.capture.acquisition.state() },
    { method: 'POST', path: '/api/report-acquisition', handler: ({ body }) => deps.capture.acquisition.command(parseAcquisitionCommand(body)) },
  ];
}
