// Endpoints of the pay area.
import type { FastifyInstance } from 'fastify';
import type { AreaOptions } from './index.js';

export default async function pay(_app: FastifyInstance, _opts: AreaOptions): Promise<void> {}
