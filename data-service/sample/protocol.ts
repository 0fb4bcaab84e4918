// Sample protocol messages of one battle report, as a capture would have them: the client's detail
// request, the detail page stream (now and then with a page missing or received twice with other
// content, or a part left undecoded), the replay stream with decoded events and the record's
// structure, and sometimes an error answer of the game server.
import { pick, randomInt, type Random } from '../capture/random.ts';
import type { ReportRecord } from '../store/reports.ts';
import { REPLAY_MESSAGE, type BattleMessages, type ProtocolInput } from '../store/protocol.ts';

const DETAIL_REQUEST = 1003;
const EVENT_KINDS = ['attack', 'skill', 'heal', 'status', 'retreat'] as const;

/** A report's messages, kept under its own battle id and under each of its stages' ids. */
export function sampleReportProtocol(random: Random, report: ReportRecord): BattleMessages[] {
  const ids = new Set([report.battle_id, ...(report.stages ?? []).map((stage) => stage.battle_id)].map(String));
  return [...ids].map((battleId) => ({ battleId, messages: sampleProtocolMessages(random, report) }));
}

export function sampleProtocolMessages(random: Random, report: ReportRecord): ProtocolInput[] {
  const at = Number(report.ts);
  const detailMessage = Number(report.source_msg_id ?? 1004);
  const messages: ProtocolInput[] = [{
    message_id: DETAIL_REQUEST, category: 'detail_request', direction: 'C2S', received_at: at + 1,
    parsed: { source_label: '战报详情请求', decoded: { value: { battle_id: report.battle_id }, opaque_paths: [] } },
  }];
  const pages = randomInt(random, 1, 3);
  const missing = pages > 1 && random() < 0.15 ? randomInt(random, 1, pages) : 0;
  for (let page = 1; page <= pages; page += 1) {
    if (page === missing) continue;
    const copies = random() < 0.05 ? 2 : 1;
    for (let copy = 0; copy < copies; copy += 1) {
      messages.push({
        message_id: detailMessage, category: 'detail', direction: 'S2C', page, declared_total: pages, received_at: at + 1 + page,
        parsed: {
          source_label: '战报详情分段',
          decoded: {
            value: { battle_id: report.battle_id, page, copy, place: report.place, atk: report.atk.name, def: report.def.name, winner: report.winner },
            opaque_paths: random() < 0.2 ? [`${page}.7.3`] : [],
          },
        },
      });
    }
  }
  const replayPages = randomInt(random, 1, 2);
  for (let page = 1; page <= replayPages; page += 1) {
    const events = Array.from({ length: randomInt(random, 3, 8) }, (_, index) => ({ round: index + 1, kind: pick(random, EVENT_KINDS), actor: randomInt(random, 1, 6), value: randomInt(random, 10, 3000) }));
    messages.push({
      message_id: REPLAY_MESSAGE, category: 'replay', direction: 'S2C', page, declared_total: replayPages, received_at: at + 5 + page,
      parsed: {
        source_label: '战斗回放',
        decoded: { value: { battle_id: report.battle_id, page, rounds: events.length }, opaque_paths: ['4.2'] },
        event_data: { status: 'decoded', data: events },
        record_graph: { battle_id: report.battle_id, rounds: events.length, sides: ['atk', 'def'] },
      },
    });
  }
  if (random() < 0.05) {
    messages.push({
      message_id: DETAIL_REQUEST, category: 'detail_request', direction: 'S2C', received_at: at + 9,
      parsed: { source_label: '战报详情应答', response_error: 'E_REPORT_EXPIRED', decoded: { value: { code: 17 }, opaque_paths: [] } },
    });
  }
  return messages;
}
