// Endpoints of the orders area.
import type { FastifyInstance } from 'fastify';
import type { AreaOptions } from './index.js';

export default async function orders(_app: FastifyInstance, _opts: AreaOptions): Promise<void> {}
