// Migrations run in name order at start; a new one is a new file listed here.
import type { Migration } from 'kysely';
import * as m0001 from './0001_base.js';
import * as m0002 from './0002_messaging.js';
import * as m0003 from './0003_account.js';
import * as m0004 from './0004_home.js';
import * as m0005 from './0005_chat.js';
import * as m0006 from './0006_services.js';
import * as m0007 from './0007_hardening.js';
import * as m0009 from './0009_usercentre.js';
import * as m0010 from './0010_shop.js';
import * as m0011 from './0011_wallet.js';
import * as m0012 from './0012_console.js';
import * as m0013 from './0013_speed.js';
import * as m0014 from './0014_merchant_console.js';
import * as m0015 from './0015_leases.js';
import * as m0016 from './0016_pg_search.js';
import * as m0017 from './0017_real_money.js';
import * as m0018 from './0018_order_lists.js';
import * as m0019 from './0019_service_life.js';
import * as m0020 from './0020_goods_life.js';
import * as m0021 from './0021_push.js';
import * as m0022 from './0022_chat_history.js';
import * as m0023 from './0023_list_indexes.js';
import * as m0024 from './0024_console_live.js';
import * as m0025 from './0025_order_list_keys.js';

/**
 * Kysely's migrator records the keys it has run and sorts by them, so a key must not change once
 * applied, and a new one has to sort after those here. Four leading digits make the order by name
 * the order by number; a gap is fine, as between 0007 and 0009. A module may leave out `down`, as
 * 0022 and 0023 do. Later entries build on earlier ones: 0025 takes its counter helpers from 0018
 * and drops two worker indexes that must already exist.
 */
export const MIGRATIONS: Record<string, Migration> = {
  '0001_base': m0001,
  '0002_messaging': m0002,
  '0003_account': m0003,
  '0004_home': m0004,
  '0005_chat': m0005,
  '0006_services': m0006,
  '0007_hardening': m0007,
  '0009_usercentre': m0009,
  '0010_shop': m0010,
  '0011_wallet': m0011,
  '0012_console': m0012,
  '0013_speed': m0013,
  '0014_merchant_console': m0014,
  '0015_leases': m0015,
  '0016_pg_search': m0016,
  '0017_real_money': m0017,
  '0018_order_lists': m0018,
  '0019_service_life': m0019,
  '0020_goods_life': m0020,
  '0021_push': m0021,
  '0022_chat_history': m0022,
  '0023_list_indexes': m0023,
  '0024_console_live': m0024,
  '0025_order_list_keys': m0025,
};
