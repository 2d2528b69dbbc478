// Exports as background jobs: written in batches by streaming writers, a few at a time per process, the rest queued;
// amounts and dates as a spreadsheet can sum and sort them.
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { addLease, signIn, testServer } from '../helpers'
import { type Agent, signedIn } from './helpers'

const s = await testServer()
const { memberId } = await signIn(s)
const leaseId = await addLease(s, memberId)
/**
 * With i running from 0 to 999, the paid bills are i = 0, 3, … 999, which makes 334, the same as
 * Math.ceil(BILLS / 3) below. Due dates cover 20 years of 12 months, so 1000 bills share 240 dates
 * and many rows tie on the date.
 */
const BILLS = 1000
// Every third bill paid at 17:30 UTC, half past one the next morning in China.
await s.db
  .insertInto('lease_cost_details')
  .values(
    Array.from({ length: BILLS }, (_, i) => ({
      member_id: memberId,
      lease_id: leaseId,
      pay_status: i % 3 === 0 ? 1 : 0,
      prepaid_date: `20${String(10 + (Math.floor(i / 12) % 20)).padStart(2, '0')}-${String((i % 12) + 1).padStart(2, '0')}-05`,
      start_date: null,
      end_date: null,
      paid_at: i % 3 === 0 ? '2025-03-01T17:30:00.000Z' : null,
      payment_order_id: null,
      created_at: new Date().toISOString(),
    })),
  )
  .execute()
const details = await s.db.selectFrom('lease_cost_details').select('id').orderBy('id').execute()
// Amounts rise by one fen from 100,000, so nearly every bill has odd fen, and a yuan column that
// dropped them would no longer agree with the fen column.
await s.db
  .insertInto('lease_cost_items')
  .values(
    details.map((d, i) => ({
      detail_id: d.id,
      classification: '房租',
      amount_fen: 100_000 + i,
      decimal_amount: 0,
      sort: 0,
      transfer_fee_active: 0,
    })),
  )
  .execute()

/**
 * Polls every 25 ms for up to 400 rounds, about ten seconds of waiting. It returns a failed job as
 * readily as a done one, so a caller that needs success must check the state itself.
 */
async function finished(agent: Agent, id: number) {
  for (let i = 0; i < 400; i++) {
    const job = await agent.get(`/exports/jobs/${id}`)
    if (job.json.state === 'done' || job.json.state === 'failed') return job.json
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error('export did not finish')
}

/**
 * Goes to the server directly because a download URL is already the full path, while the agent's
 * paths leave out /api/console. The raw response is kept so that headers and binary bytes can be
 * checked.
 */
async function file(agent: Agent, url: string) {
  const r = await s.app.inject({ url, headers: { cookie: `hc_staff=${agent.cookie}` } })
  return r
}

describe('exports', () => {
  it('writes the bills as XLSX with amounts as ¥ numbers and days and times as China dates', async () => {
    const { agent } = await signedIn(s, 'finance')
    const started = await agent.post('/exports/bills?format=xlsx&state=paid')
    // 202 means the job is accepted but not written yet, which is why downloadUrl is still null
    // here and is only used after polling.
    expect(started.status).toBe(202)
    expect(started.json).toMatchObject({ list: 'bills', format: 'xlsx', downloadUrl: null })
    const job = await finished(agent, started.json.id as number)
    const paid = Math.ceil(BILLS / 3)
    expect(job).toMatchObject({ state: 'done', stateText: '导出完成', rowsDone: paid, rowsTotal: paid })
    const r = await file(agent, job.downloadUrl as string)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-disposition']).toMatch(/attachment; filename="bills-\d{4}-\d{2}-\d{2}\.xlsx"/)
    const wb = new ExcelJS.Workbook()
    await wb.xlsx.load(r.rawPayload as never)
    const ws = wb.worksheets[0]
    expect(ws.rowCount).toBe(paid + 1)
    // ExcelJS numbers columns from 1 and leaves index 0 of a row's values empty. The slice drops
    // that gap, and col adds the 1 back to get a cell number.
    const titles = (ws.getRow(1).values as unknown[]).slice(1)
    const col = (title: string) => titles.indexOf(title) + 1
    const first = ws.getRow(2)
    const yuan = first.getCell(col('金额（元）'))
    expect(typeof yuan.value).toBe('number')
    expect(yuan.numFmt).toContain('¥')
    expect(yuan.numFmt).toContain('0.00')
    // Multiplying a yuan fraction by 100 can leave a tiny floating-point remainder, so it is
    // rounded before being compared with the whole number of fen.
    expect(Math.round((yuan.value as number) * 100)).toBe(first.getCell(col('金额（分）')).value)
    const due = first.getCell(col('应付日期'))
    expect(due.value).toBeInstanceOf(Date)
    expect((due.value as Date).toISOString()).toMatch(/^\d{4}-\d{2}-05T00:00:00\.000Z$/)
    const paidAt = first.getCell(col('支付时间'))
    // The wall clock in China, as the spreadsheet shows it.
    expect((paidAt.value as Date).toISOString()).toBe('2025-03-02T01:30:00.000Z')
    expect(paidAt.numFmt).toBe('yyyy-mm-dd hh:mm:ss')
    // In the list's order, newest due date first, every row once.
    const ids = Array.from({ length: paid }, (_, i) => ws.getRow(i + 2).getCell(col('账单ID')).value as number)
    // Ids repeated or lost where bills with the same due date straddle two batches would show here
    // as a set smaller than 334.
    expect(new Set(ids).size).toBe(paid)
  })

  it('writes CSV with yuan text and China times, and shows a job only to whoever asked for it', async () => {
    const { agent } = await signedIn(s, 'finance')
    const { agent: other } = await signedIn(s, 'admin')
    const started = await agent.post('/exports/bills?format=csv')
    const job = await finished(agent, started.json.id as number)
    const csv = (await file(agent, job.downloadUrl as string)).body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
    // The byte order mark and the last line break are stripped first, so what remains is one
    // header line and 1000 bills.
    expect(csv).toHaveLength(BILLS + 1)
    expect(csv.some((l) => l.endsWith(',已付,2025-03-02 01:30:00'))).toBe(true)
    // Even an admin gets 404 for another person's job, both for its status and for its file.
    expect((await other.get(`/exports/jobs/${started.json.id}`)).status).toBe(404)
    expect((await file(other, job.downloadUrl as string)).statusCode).toBe(404)
    expect((await agent.get('/exports/jobs')).json.items).toContainEqual(expect.objectContaining({ id: job.id }))
  })

  it('runs two exports at a time in a process and queues the rest as 导出排队中', async () => {
    // Four staff members are needed, because one person may hold only three unfinished exports and
    // the fourth request would be refused.
    const agents = await Promise.all([1, 2, 3, 4].map(() => signedIn(s, 'finance')))
    const jobs = []
    // Posted one after another, so that the places in the queue come out in a known order: two
    // start at once, the third has one waiting place and the fourth two.
    for (const { agent } of agents) jobs.push((await agent.post('/exports/bills?format=xlsx')).json)
    expect(jobs.map((j) => j.waiting)).toEqual([0, 0, 1, 2])
    const queued = await agents[3].agent.get(`/exports/jobs/${jobs[3].id}`)
    expect(queued.json).toMatchObject({ state: 'queued', stateText: '导出排队中' })
    let most = 0
    for (;;) {
      const states = await s.db
        .selectFrom('export_jobs')
        .select('state')
        .where(
          'id',
          'in',
          jobs.map((j) => j.id as number),
        )
        .execute()
      // Samples the table every 5 ms and keeps the highest number seen running. Sampling can miss
      // a moment, so the check below is an upper bound and not an exact two.
      most = Math.max(most, states.filter((x) => x.state === 'running').length)
      if (states.every((x) => x.state === 'done')) break
      await new Promise((r) => setTimeout(r, 5))
    }
    expect(most).toBeLessThanOrEqual(2)
  })

  it('refuses a fourth unfinished export of one staff member, and a file not yet written', async () => {
    const { agent } = await signedIn(s, 'finance')
    const answers = []
    for (let i = 0; i < 4; i++) answers.push(await agent.post('/exports/bills?format=xlsx'))
    expect(answers.map((a) => a.status)).toEqual([202, 202, 202, 429])
    // The path is built by hand because an unfinished job offers no downloadUrl. This is the third
    // job, behind the two that may run, so its file cannot be ready yet.
    const early = await file(agent, `/api/console/exports/jobs/${answers[2].json.id}/file`)
    expect(early.statusCode).toBe(409)
    // Waits for the three accepted jobs so that they do not hold the running places when the next
    // test starts.
    for (const a of answers.slice(0, 3)) await finished(agent, a.json.id as number)
  })

  it('reports a job its process stopped writing as failed, so that it can be asked for again', async () => {
    const { agent, staff } = await signedIn(s, 'finance')
    // The row is inserted directly, so no writer stands behind it: it claims to be running at 200
    // of 1000 rows, but was last touched three minutes ago.
    const long = new Date(Date.now() - 3 * 60_000).toISOString()
    const job = await s.db
      .insertInto('export_jobs')
      .values({
        staff_id: staff.id,
        list: 'bills',
        format: 'csv',
        query_json: '{}',
        state: 'running',
        rows_total: BILLS,
        rows_done: 200,
        created_at: long,
        updated_at: long,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await agent.get(`/exports/jobs/${job.id}`)).json).toMatchObject({
      state: 'failed',
      stateText: '导出失败',
      error: '导出中断，请重新导出',
      downloadUrl: null,
    })
    // Not counted among the unfinished: the staff member may ask again at once.
    const again = []
    for (let i = 0; i < 3; i++) again.push(await agent.post('/exports/bills?format=csv'))
    expect(again.map((a) => a.status)).toEqual([202, 202, 202])
    for (const a of again) await finished(agent, a.json.id as number)
  })
})
