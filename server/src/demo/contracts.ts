import type { Database } from '../db'
import type { DemoTenancy } from './tenancy'

export async function demoContracts(_db: Database, _t: DemoTenancy): Promise<void> {}
