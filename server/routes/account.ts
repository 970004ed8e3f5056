// Endpoints of the account area.
import type { FastifyInstance } from 'fastify';
import type { AreaOptions } from './index.js';

export default async function account(_app: FastifyInstance, _opts: AreaOptions): Promise<void> {}
