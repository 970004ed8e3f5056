// Demo data of the chat area: the demo resident is already a friend of its community's
// first staff account (the customer service) and first merchant, when the world has them.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../index.js';
import { putIfMissing, type FileStorage } from '../../storage/index.js';
import { ensureFriendship, friendshipOf, writeConversation } from '../../chat.js';

export async function seedChat(db: Db, now: number): Promise<void> {
  const resident = await db.selectFrom('users').select(['id', 'sq_id']).where('kind', '=', 'resident').orderBy('id').executeTakeFirst();
  if (!resident) return;
  for (const [kind, membership] of [['staff', 1], ['merchant', 2]] as const) {
    const partner = await db.selectFrom('users').select('id').where('kind', '=', kind).where('sq_id', '=', resident.sq_id).orderBy('id').executeTakeFirst();
    if (partner) await ensureFriendship(db, resident.id, partner.id, membership, now);
  }
}

const H = 3600_000;
const M = 60_000;

type Said = { by: 'resident' | 'partner'; ago: number; content: string; datatype: number };

/**
 * Two demo conversations with every kind of message, placed before `now`. Pictures,
 * voice files and emotions are named by host-free paths, as the app sends them.
 */
function conversations(): Record<'staff' | 'merchant', Said[]> {
  const small = (n: number) => `<img class="face face-content" src=/qorb/emotion/face01/${n}.png>`;
  const large = (k: string, n: number) => `<img class="face face-content" src=/qorb/emotion/face${k}/${n}.gif>`;
  return {
    staff: [
      { by: 'partner', ago: 26 * H, content: '您好，我是社区客服小青，有什么可以帮您？', datatype: 0 },
      { by: 'resident', ago: 26 * H - 2 * M, content: '你好，代取快递怎么收费？', datatype: 0 },
      { by: 'partner', ago: 26 * H - 4 * M, content: '会员免费代取，非会员每件 2 元，下单后一小时内送到家门口。', datatype: 0 },
      { by: 'resident', ago: 26 * H - 5 * M, content: '好的，谢谢' + small(14), datatype: 3 },
      { by: 'partner', ago: 26 * H - 6 * M, content: small(6) + small(30), datatype: 1 },
      { by: 'partner', ago: 3 * H, content: '/qorb/chatimage/demo-notice.png', datatype: 1 },
      { by: 'partner', ago: 3 * H - M, content: '/qorb/videos/demo-chime.mp3', datatype: 2 },
      { by: 'partner', ago: 3 * H - 2 * M, content: '明天上午九点到十一点小区停水，请提前储水。', datatype: 0 },
    ],
    merchant: [
      { by: 'partner', ago: 20 * H, content: '欢迎光临！今天的草莓刚到货，很新鲜。', datatype: 0 },
      { by: 'partner', ago: 20 * H - M, content: '/qorb/chatimage/demo-fruit.png', datatype: 1 },
      { by: 'resident', ago: 20 * H - 3 * M, content: '草莓多少钱一斤？', datatype: 0 },
      { by: 'partner', ago: 20 * H - 4 * M, content: '会员价 19.90 一斤，满 39 送货上门。', datatype: 0 },
      { by: 'resident', ago: 20 * H - 5 * M, content: large('02', 3), datatype: 1 },
      { by: 'partner', ago: 40 * M, content: '/qorb/videos/demo-chime.mp3', datatype: 2 },
    ],
  };
}

export interface ChatHistoryContext {
  now: number;
  /** Where the picture and the voice file the conversations show are stored, like uploads. */
  storage: FileStorage;
  staticDir: string;
}

/**
 * The demo conversations of the demo resident with its customer service and its
 * merchant: written once, while those friendships have never carried a message, so a
 * newcomer finds a conversation of every kind inside the history window. The picture
 * and the voice file they show are stored like uploads.
 */
export async function seedChatHistory(db: Db, ctx: ChatHistoryContext): Promise<number> {
  const resident = await db.selectFrom('users').select(['id', 'sq_id']).where('kind', '=', 'resident').orderBy('id').executeTakeFirst();
  if (!resident) return 0;
  const talks = conversations();
  let written = 0;
  for (const [kind, membership] of [['staff', 1], ['merchant', 2]] as const) {
    const partner = await db.selectFrom('users').select('id').where('kind', '=', kind).where('sq_id', '=', resident.sq_id).orderBy('id').executeTakeFirst();
    if (!partner) continue;
    const f = await friendshipOf(db, resident.id, partner.id);
    if (!f || f.membership !== membership || Number(f.last_time) !== 0) continue;
    const said = talks[kind].map((s) => ({ byResident: s.by === 'resident', content: s.content, datatype: s.datatype, time: ctx.now - s.ago }));
    await copyDemoFiles(ctx);
    if (await writeConversation(db, f, said, ctx.now)) written += said.length;
  }
  return written;
}

async function copyDemoFiles(ctx: ChatHistoryContext): Promise<void> {
  const files: [string, string][] = [
    ['seed/advert/banner1.png', 'qorb/chatimage/demo-notice.png'],
    ['seed/merch/fruit.png', 'qorb/chatimage/demo-fruit.png'],
    ['chat/demo/chime.mp3', 'qorb/videos/demo-chime.mp3'],
  ];
  for (const [from, to] of files) await putIfMissing(ctx.storage, to, () => readFile(join(ctx.staticDir, from)));
}
