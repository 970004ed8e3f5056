// Endpoints of the services area.
import type { FastifyInstance } from 'fastify';
import type { AreaOptions } from './index.js';

export default async function services(_app: FastifyInstance, _opts: AreaOptions): Promise<void> {}
