import type { Database } from '../db'
import type { DemoTenancy } from './tenancy'

export async function demoRepairsAndComplaints(_db: Database, _t: DemoTenancy): Promise<void> {}
