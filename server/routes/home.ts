// Endpoints of the home area.
import type { FastifyInstance } from 'fastify';
import type { AreaOptions } from './index.js';

export default async function home(_app: FastifyInstance, _opts: AreaOptions): Promise<void> {}
