import type { Database } from '../db'
import { seedHouses } from './houses'

/** Fills an empty database with the demo catalogue so `npm start` shows a living app. */
export async function seedDemoData(db: Database): Promise<void> {
  await seedHouses(db)
}
