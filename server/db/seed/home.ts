// Demo data of the home area.
import type { Db } from '../index.js';

export async function seedHome(_db: Db, _now: number): Promise<void> {}
