// Endpoints of the shop area.
import type { FastifyInstance } from 'fastify';
import type { AreaOptions } from './index.js';

export default async function shop(_app: FastifyInstance, _opts: AreaOptions): Promise<void> {}
