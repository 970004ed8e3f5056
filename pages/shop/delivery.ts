// The Delivery address under storage key `userarea`, and its default built from the
// current community and the stored user, shared by the two order confirmations.
import type { PageContext } from '../../common/page.js';

export interface DeliveryAddress {
  consignee: string;
  usermobile: string;
  useraddress: string;
}

/** The stored address list, or null when none (or an empty one) is stored. */
export function readAddress(ctx: PageContext): DeliveryAddress[] | null {
  const v = ctx.platform.storage.getSync('userarea');
  let list: unknown = v;
  if (typeof v === 'string') {
    try {
      list = v === '' ? null : JSON.parse(v);
    } catch {
      list = null;
    }
  }
  return Array.isArray(list) && list.length > 0 ? (list as DeliveryAddress[]) : null;
}

/** The stored address, or the default from `em_sqinfo` written to storage first. */
export async function loadAddress(ctx: PageContext): Promise<DeliveryAddress[] | null> {
  const have = readAddress(ctx);
  if (have) return have;
  const r = await ctx.api.direct('em_sqinfo', [['id', ctx.app.sqid]]);
  const info = r.data?.data;
  const user = ctx.store.user();
  if (!info || typeof info !== 'object' || !user) return null;
  // Without a real name the nickname names the receiver; without a house number the
  // community's address stands alone.
  const house = String(user.housecode ?? '');
  const list: DeliveryAddress[] = [
    {
      consignee: String(user.realname || user.nickname || ''),
      usermobile: String(user.username ?? ''),
      useraddress: String(info.sq_address ?? '') + (house ? '-' + house : ''),
    },
  ];
  await ctx.platform.storage.set('userarea', list);
  return readAddress(ctx);
}
