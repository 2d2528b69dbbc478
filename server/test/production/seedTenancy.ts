// Run in server/ with tsx (the end-to-end journeys do) against a server's data folder: gives the member with this phone number a tenancy with
// unpaid bills, as staff would through the console (a production server invents no demo data).
import { createDb } from '../../src/db'
import { provisionDemoTenancy } from '../../src/demo/tenancy'
import { memberByPhone } from '../../src/modules/login'

const phoneNo = process.argv[2] ?? ''
const db = createDb({ databaseUrl: undefined, dataDir: process.env.DATA_DIR ?? '' })
try {
  const member = await memberByPhone(db, phoneNo)
  if (!member) throw new Error(`no member with the number ${phoneNo}`)
  await provisionDemoTenancy(db, member.id)
  console.log(`tenancy for member ${member.id}`)
} finally {
  await db.destroy()
}
