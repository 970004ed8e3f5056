// Endpoints of the phone area.
import type { FastifyInstance } from 'fastify';
import type { AreaOptions } from './index.js';

export default async function phone(_app: FastifyInstance, _opts: AreaOptions): Promise<void> {}
