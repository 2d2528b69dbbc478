import type { Database } from '../db'

/** Seeds the house catalogue into an empty database. */
export async function seedHouses(_db: Database): Promise<void> {}
