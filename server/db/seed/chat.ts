// Demo data of the chat area.
import type { Db } from '../index.js';

export async function seedChat(_db: Db, _now: number): Promise<void> {}
