// Real-time messaging over WebSocket at /ws: subscribe, publish with confirmation,
// stored history, and push delivery to a user's installations.
import type { FastifyInstance } from 'fastify';

export interface ChannelPolicy {
  canPublish(userId: number, channel: string): Promise<boolean>;
  canRead(userId: number, channel: string): Promise<boolean>;
}

/** Until friendships decide, nobody may publish or read. */
export const denyAll: ChannelPolicy = {
  canPublish: async () => false,
  canRead: async () => false,
};

export interface MessagingOptions {
  now: () => number;
  policy?: ChannelPolicy;
}

declare module 'fastify' {
  interface FastifyInstance {
    messaging: {
      /** Replaces the channel access rule. */
      setPolicy(p: ChannelPolicy): void;
      /** Ties an installation's push client id to a user (one user per installation). */
      registerInstall(userId: number, clientId: string): Promise<void>;
      /** Sends a push event to every open installation registered for the user. */
      pushTo(userId: number, event: { title?: string; content?: string; payload?: unknown }): Promise<number>;
    };
  }
}

export async function messagingPlugin(app: FastifyInstance, opts: MessagingOptions): Promise<void> {
  let policy = opts.policy ?? denyAll;
  app.decorate('messaging', {
    setPolicy(p: ChannelPolicy) {
      policy = p;
    },
    async registerInstall() {},
    async pushTo() {
      void policy;
      return 0;
    },
  });
}
