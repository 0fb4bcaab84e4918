// What a simulated client has in its message store: a seeded backlog of chat, system and group
// messages, and a new chat line now and then while it runs.
import { pick, randomInt, seededRandom, type Random } from '../capture/random.ts';
import type { ChatCollection, ChatMessage } from '../games/chat-store.ts';
import { SAMPLE_PLAYERS } from '../sample/pools.ts';

const CHAT_LINES = ['今晚八点集结，目标洛阳', '收到，马上出发', '谁有多余的粮食？', '前线需要支援', '记得领取同盟奖励', '哈哈哈', ''];
const SYSTEM_LINES = ['同盟计策“火攻”已开启', '你的部队已抵达目的地', '城池耐久恢复完毕\n请及时查看'];
const GROUP_LINES = ['一队注意集合', '二队去东边', '今天打完这座城就休息'];

function message(random: Random, collection: ChatCollection, sequence: number, timestamp: number): ChatMessage {
  const player = pick(random, SAMPLE_PLAYERS);
  const system = collection === 'ChatSystemData';
  const lines = system ? SYSTEM_LINES : collection === 'GroupChatData' ? GROUP_LINES : CHAT_LINES;
  const text = pick(random, lines);
  return {
    uniqueId: `${collection}-${sequence}`,
    timestamp,
    avatarId: system ? '0' : player.id,
    avatarName: system ? '' : player.name,
    playerName: system ? '' : random() < 0.3 ? `${player.name}·小号` : player.name,
    text,
    bigEmojiId: text === '' ? String(randomInt(random, 1, 40)) : '0',
    coord: random() < 0.25 ? `${randomInt(random, 1, 1200)},${randomInt(random, 1, 1200)}` : '0',
    messageType: system ? 3 : 1,
    chatType: collection === 'GroupChatData' ? 2 : 1,
    sysMessageType: system ? randomInt(random, 1, 9) : null,
  };
}

export function createChatFeed(seed: number, nowSeconds: () => number) {
  const random = seededRandom(seed);
  let sequence = 0;
  return {
    /** The messages of the last day, oldest first, per collection. */
    backlog(): Array<[ChatCollection, ChatMessage[]]> {
      const start = nowSeconds() - 86_400;
      return (['ChatData', 'ChatSystemData', 'GroupChatData'] as const).map((collection) => {
        const count = collection === 'ChatData' ? 30 : 12;
        return [collection, Array.from({ length: count }, (_, index) => message(random, collection, ++sequence, start + index * Math.floor(86_400 / count)))];
      });
    },
    next(): ChatMessage {
      return message(random, 'ChatData', ++sequence, nowSeconds());
    },
  };
}
