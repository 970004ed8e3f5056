// Endpoints of the community area.
import type { FastifyInstance } from 'fastify';
import type { AreaOptions } from './index.js';

export default async function community(_app: FastifyInstance, _opts: AreaOptions): Promise<void> {}
