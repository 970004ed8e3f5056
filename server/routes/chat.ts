// Endpoints of the chat area.
import type { FastifyInstance } from 'fastify';
import type { AreaOptions } from './index.js';

export default async function chat(_app: FastifyInstance, _opts: AreaOptions): Promise<void> {}
