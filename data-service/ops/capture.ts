// The capture operations of the viewer: statistics, the packet list and one packet, and the
// simulated firewall rule (which never touches the host's firewall). A real rule belongs to the
// machine and the program, not to one worker: every worker of the program, of any archive and
// after any restart, finds it in place once added, so the simulated one is kept in the simulated
// machine's folder, by program.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../common/atomic-file.ts';
import type { CaptureSource } from '../capture/capture.ts';
import { packetDetail } from '../capture/packet-detail.ts';
import type { GameScanner } from '../games/processes.ts';
import { RequestError } from '../http.ts';
import type { ServiceLog } from '../log.ts';
import type { Route } from '../router.ts';
import type { Store } from '../store/db.ts';
import type { ServiceConfig } from '../config.ts';
import {
  getPacket,
  listPackets,
  packetCounts,
  PACKET_DIRECTIONS,
  PACKET_PHASES,
  PACKET_SOURCES,
  type PacketFilter,
} from '../store/packets.ts';
import { integer, limit, oneOf } from './query.ts';

export interface CaptureOpsDeps {
  config: Pick<ServiceConfig, 'simDir'>;
  store: Store;
  capture: CaptureSource;
  scanner: GameScanner;
  log: ServiceLog;
}

export const PACKET_LIMIT = { default: 200, max: 800 } as const;
const REMOTE_PORTS = '8001-8006';

export function packetFilter(query: URLSearchParams): PacketFilter {
  return {
    source: oneOf(query, 'source', PACKET_SOURCES),
    direction: oneOf(query, 'direction', PACKET_DIRECTIONS),
    port: integer(query, 'port', 1, 65535),
    phase: oneOf(query, 'phase', PACKET_PHASES),
    q: (query.get('q') ?? '').trim() || undefined,
    after: integer(query, 'after', 0, Number.MAX_SAFE_INTEGER),
    limit: limit(query, 'limit', PACKET_LIMIT),
  };
}

/** The programs the simulated rule lets in, as the simulated machine keeps them. */
function allowedPrograms(file: string): string[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

export function captureRoutes(deps: CaptureOpsDeps): Route[] {
  const rulesFile = () => join(deps.config.simDir, 'firewall-rules.json');
  const program = process.execPath;
  const firewall = () => ({ ok: true, error: '', required: true, ready: allowedPrograms(rulesFile()).includes(program), remote_ports: REMOTE_PORTS });

  return [
    {
      method: 'GET',
      path: '/api/stats',
      handler: async () => ({
        ok: true,
        stats: packetCounts(deps.store),
        sniffer: deps.capture.sniffer(),
        game: { processes: await deps.scanner.list(), connections: deps.capture.connections() },
      }),
    },
    {
      method: 'GET',
      path: '/api/packets',
      handler: (ctx) => {
        const rows = listPackets(deps.store, packetFilter(ctx.query));
        return { ok: true, packets: rows };
      },
    },
    {
      method: 'GET',
      path: '/api/packet/:id',
      handler: (ctx) => {
        if (!/^[0-9]{1,16}$/.test(ctx.id ?? '')) throw new RequestError(400, '数据包编号无效');
        const record = getPacket(deps.store, Number(ctx.id));
        if (!record) throw new RequestError(404, '数据包不存在或已被清理');
        return { ok: true, id: record.id, ...packetDetail(record) };
      },
    },
    { method: 'GET', path: '/api/firewall/status', handler: firewall },
    {
      method: 'POST',
      path: '/api/firewall/apply',
      handler: () => {
        const programs = allowedPrograms(rulesFile());
        if (!programs.includes(program)) {
          const written = writeFileAtomic(rulesFile(), JSON.stringify([...programs, program]));
          if (!written.ok) return { ...firewall(), ok: false, error: `防火墙规则添加失败（${written.error.message}）` };
        }
        deps.log('firewall_rule_simulated', { remote_ports: REMOTE_PORTS });
        return firewall();
      },
    },
  ];
}
