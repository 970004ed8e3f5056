// Tables of the messaging area: stored channel messages and push installations.
import type { Generated } from 'kysely';

export interface MessagesTable {
  /** Auto-numbered; orders messages stored in the same millisecond. */
  id: Generated<number>;
  channel: string;
  /** The user whose session published the message. */
  sender_id: number;
  content: string;
  /** The service's clock when the message was stored, ms. */
  time: number;
}

export interface PushInstallsTable {
  /** The installation's push client id. */
  client_id: string;
  /** The user the installation belongs to (one at a time). */
  user_id: number;
  updated_at: number;
  /** Opaque id of the device that registered the installation first; it alone may move it to another user. */
  device_hash: string | null;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  /** The user whose notifications go to this browser. */
  uid: number;
  /** The push service's address for the subscription; unique. */
  endpoint: string;
  /** The browser's public key and auth secret, base64url, as the subscription gives them. */
  p256dh: string;
  auth: string;
  created_at: number;
  /** When a push was last accepted by the push service (0: never yet). */
  last_ok_at: number;
}

export interface MessagingTables {
  messages: MessagesTable;
  push_installs: PushInstallsTable;
  push_subscriptions: PushSubscriptionsTable;
}
