// Endpoints of the user area.
import type { FastifyInstance } from 'fastify';
import type { AreaOptions } from './index.js';

export default async function user(_app: FastifyInstance, _opts: AreaOptions): Promise<void> {}
