// Demo data of the account area.
import type { Db } from '../index.js';

export async function seedAccount(_db: Db, _now: number): Promise<void> {}
