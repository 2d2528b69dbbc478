import type { Database } from '../db'
import { seedHouses } from './houses'

// Demo data: the house catalogue seeded at start-up, and the demo tenancy every new member gets. Only the composition
// root (app.ts, server.ts) reaches in here.
export { pictureRoutes } from './pictures'
export { provisionDemoTenancy } from './tenancy'

/** Fills an empty database with the demo catalogue so `npm start` shows a living app. */
export async function seedDemoData(db: Database): Promise<void> {
  await seedHouses(db)
}
