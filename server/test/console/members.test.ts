/*
 * Exercises the console's member pages, member actions, audit log and staff management over HTTP,
 * and reads the database where a reply can't prove the effect. Staff requests go through the agent
 * that signedIn returns for a role; signIn creates the member acted on, and client uses that
 * member's token against the app's own API. One server and database serve all the tests, so rows
 * pile up, and checks narrow by member, staff or record id where other tests' rows could
 * interfere.
 */
import { describe, expect, it } from 'vitest'
import { verifyPassword } from '../../src/lib/password'
import { uploadStore } from '../../src/modules/files'
import { addLease, client, signIn, TINY_PNG, testServer } from '../helpers'
import { signedIn } from './helpers'

const s = await testServer()

/**
 * Builds a verified member with image files behind the record. Each upload exists as bytes in the
 * store and as a row with the same stored_name: the authentication refers to the row by id, and
 * the id-card view returns the bytes.
 */
async function authenticatedMember() {
  const m = await signIn(s, { name: '张三' })
  const ids: number[] = []
  for (const side of ['a', 'b']) {
    // The first character becomes the last digit of the member id, so ids ending in different
    // digits get different files. For member 12 and side a this gives 2, then 31 a's, then .png;
    // those 32 characters are already hexadecimal, so the next line keeps them.
    const name = `${side.repeat(32)}.png`.replace(/^./, String(m.memberId % 10)).slice(0, 36)
    const stored = `${name.slice(0, 32).replace(/[^0-9a-f]/g, 'c')}.png`
    await uploadStore(s.config, s.db).put(stored, TINY_PNG)
    const u = await s.db
      .insertInto('uploads')
      .values({
        member_id: m.memberId,
        stored_name: stored,
        content_type: 'image/png',
        size: TINY_PNG.length,
        original_name: null,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(u.id)
  }
  await s.db
    .insertInto('identity_authentications')
    .values({
      member_id: m.memberId,
      name: '张三',
      id_no: '31010119900101123X',
      address: null,
      front_upload_id: ids[0],
      back_upload_id: ids[1],
      front_photo: '/files/x',
      back_photo: '/files/y',
      created_at: new Date().toISOString(),
    })
    .execute()
  return m
}

describe('members', () => {
  it('finds members by phone or name and shows a profile with its authentication, leases and bills', async () => {
    const m = await authenticatedMember()
    const { agent } = await signedIn(s, 'finance')
    // Other tests add members too, some also named 张三, so both searches look for this id among the
    // results instead of expecting a single row.
    const byPhone = await agent.get(`/members?q=${m.phoneNo.slice(0, 7)}`)
    expect((byPhone.json.items as { id: number }[]).map((x) => x.id)).toContain(m.memberId)
    const byName = await agent.get(`/members?q=${encodeURIComponent('张')}`)
    expect(
      (byName.json.items as { id: number; authenticated: boolean }[]).find((x) => x.id === m.memberId),
    ).toMatchObject({
      authenticated: true,
      activeSessions: 1,
    })
    const p = await agent.get(`/members/${m.memberId}`)
    expect(p.json.authentication).toMatchObject({ state: 'verified', idNoMasked: '3101**********123X' })
    // Searching the raw body catches the full number under any field, not just in the
    // authentication object. The mask keeps four characters at each end of the 18 and stars the
    // ten between.
    expect(p.raw).not.toContain('31010119900101123X')
  })

  it('shows a lease and a bill in the states 租约 and 账单 show them', async () => {
    const m = await signIn(s)
    const { agent, staff } = await signedIn(s, 'steward')
    // Both leases have status 1. What sets this one apart is the terms row awaiting signature,
    // which must win over the status and give 待签约; the lease added after it gets no such row here
    // and shows 在租.
    const lease = await addLease(s, m.memberId, { status: 1 })
    await s.db
      .insertInto('lease_terms')
      .values({
        lease_id: lease,
        house_id: null,
        deposit_fen: 0,
        pay_cycle: 'monthly',
        due_day: 1,
        state: 'awaiting_signature',
        renewed_from: null,
        lock_ids: '[]',
        created_by: staff.id,
        created_at: new Date().toISOString(),
        ended_at: null,
      })
      .execute()
    const old = await addLease(s, m.memberId, { status: 1 })
    // Status 2 reads as waived even though its due date has passed; status 0 is overdue or merely
    // unpaid depending on the date. The bills go in oldest first and are expected back latest
    // first.
    for (const [payStatus, due] of [
      [2, '2025-01-05'],
      [0, '2025-02-05'],
      [0, '2999-01-05'],
    ] as const) {
      await s.db
        .insertInto('lease_cost_details')
        .values({
          member_id: m.memberId,
          lease_id: old,
          pay_status: payStatus,
          prepaid_date: due,
          start_date: null,
          end_date: null,
          paid_at: null,
          payment_order_id: null,
          created_at: new Date().toISOString(),
        })
        .execute()
    }
    const p = await agent.get(`/members/${m.memberId}`)
    const leases = p.json.leases as { id: number; statusText: string }[]
    expect(leases.map((l) => [l.id, l.statusText])).toEqual([
      [old, '在租'],
      [lease, '待签约'],
    ])
    const bills = p.json.bills as { dueDate: string; stateText: string }[]
    expect(bills.map((b) => [b.dueDate, b.stateText])).toEqual([
      ['2999-01-05', '未付'],
      ['2025-02-05', '已逾期'],
      ['2025-01-05', '已减免'],
    ])
  })

  it('shows ID-card photos only to 管理员 and 管家, auditing every view', async () => {
    const m = await authenticatedMember()
    for (const [role, status] of [
      ['finance', 403],
      ['repair', 403],
      ['steward', 200],
      ['admin', 200],
    ] as const) {
      const { agent, staff } = await signedIn(s, role)
      const r = await agent.get(`/members/${m.memberId}/id-card`)
      expect(r.status, role).toBe(status)
      // Checked for each role, so refusals must carry the no-store header as well as successful
      // views.
      expect(r.headers['cache-control'], role).toBe('private, no-store')
      // Filtering by staff id separates this role's views from the others'; a refused request must
      // leave no entry.
      const views = await s.db
        .selectFrom('audit_log')
        .selectAll()
        .where('action', '=', 'member.idcard_view')
        .where('staff_id', '=', staff.id)
        .execute()
      expect(views.length, role).toBe(status === 200 ? 1 : 0)
      if (status === 200) expect(r.json.front).toBe(`data:image/png;base64,${TINY_PNG.toString('base64')}`)
    }
  })

  it('ends a member’s sessions and sets and clears the password, each audited', async () => {
    const m = await signIn(s)
    const { agent, staff } = await signedIn(s, 'steward')
    // A request first, so the server holds the session in its short-lived cache when staff end it.
    expect((await client(s.app, m.token).get('/app/v1/memberInfo/getInfo')).status).toBe(200)
    expect((await agent.post(`/members/${m.memberId}/end-sessions`)).json.ended).toBe(1)
    // The token that worked a moment ago is now redirected, which shows that ending sessions takes
    // effect at once instead of waiting for the cached copy to expire.
    expect((await client(s.app, m.token).get('/app/v1/memberInfo/getInfo')).status).toBe(302)

    expect((await agent.post(`/members/${m.memberId}/password`, { password: 'short' })).status).toBe(400)
    expect(
      (await agent.post(`/members/${m.memberId}/password`, { password: 'a-long-password' })).json.hasPassword,
    ).toBe(true)
    const row = await s.db
      .selectFrom('members')
      .select('password_hash')
      .where('id', '=', m.memberId)
      .executeTakeFirstOrThrow()
    expect(await verifyPassword('a-long-password', row.password_hash as string)).toBe(true)
    expect((await agent.post(`/members/${m.memberId}/password`, { password: null })).json.hasPassword).toBe(false)

    // Four console writes leave three entries, because the refused short password logs nothing.
    // record_id is text, hence String().
    const actions = await s.db
      .selectFrom('audit_log')
      .select(['action', 'after_json'])
      .where('staff_id', '=', staff.id)
      .where('record_id', '=', String(m.memberId))
      .orderBy('id')
      .execute()
    expect(actions.map((a) => a.action)).toEqual([
      'member.end_sessions',
      'member.password_set',
      'member.password_clear',
    ])
    expect(JSON.stringify(actions)).not.toContain('a-long-password')
  })

  it('keeps member writes from 财务', async () => {
    const m = await signIn(s)
    const { agent } = await signedIn(s, 'finance')
    expect((await agent.post(`/members/${m.memberId}/end-sessions`)).status).toBe(403)
    expect((await agent.post(`/members/${m.memberId}/password`, { password: 'whatever-123' })).status).toBe(403)
  })
})

describe('audit log', () => {
  it('is for administrators, filterable, and has no way to change an entry', async () => {
    const { agent: admin, staff } = await signedIn(s, 'admin')
    const { agent: steward } = await signedIn(s, 'steward')
    const m = await signIn(s)
    await admin.post(`/members/${m.memberId}/end-sessions`)
    expect((await steward.get('/audit')).status).toBe(403)
    const list = await admin.get(`/audit?staffId=${staff.id}&action=member.end_sessions`)
    expect(list.json.total).toBe(1)
    expect((list.json.items as Record<string, unknown>[])[0]).toMatchObject({
      staff: { id: staff.id },
      recordType: 'member',
      recordId: String(m.memberId),
      before: { sessions: 1 },
      after: { sessions: 0 },
    })
    // Adding eight hours before cutting out the date yields the day in China: 20:00 UTC on 1 June
    // becomes 04:00 on 2 June. A plain UTC date would be a day behind from 16:00 UTC on.
    const today = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10)
    expect((await admin.get(`/audit?from=2000-01-01&to=2000-01-02`)).json.total).toBe(0)
    expect(Number((await admin.get(`/audit?from=${today}&to=${today}`)).json.total)).toBeGreaterThan(0)
    const id = (list.json.items as { id: number }[])[0].id
    // The id belongs to an existing entry, so the 404 can't be put down to an absent row.
    for (const method of ['PUT', 'PATCH', 'DELETE'] as const) {
      expect((await admin.call(method, `/audit/${id}`, {})).status).toBe(404)
    }
  })

  it('tells a staff member once why an administrator signed them out', async () => {
    const { agent: admin } = await signedIn(s, 'admin')
    const { agent: steward, staff } = await signedIn(s, 'steward')
    // Changing the role ends the steward's session, and the next request carries the reason. A
    // dashboard call slipped in before the one below would use that notice up.
    expect((await admin.call('PATCH', `/staff/${staff.id}`, { role: 'finance' })).status).toBe(200)
    const told = await steward.get('/dashboard')
    expect(told.status).toBe(401)
    expect(told.json).toMatchObject({ error: 'session_ended', message: '管理员已将您的角色调整为财务，请重新登录' })
    // Once: the session is gone now, as any ended one.
    expect((await steward.get('/dashboard')).json).toMatchObject({ error: 'unauthenticated' })
  })

  it('records staff management, and a disabled account is signed out', async () => {
    const { agent: admin } = await signedIn(s, 'admin')
    const { agent: other, staff } = await signedIn(s, 'repair')
    const r = await admin.call('PATCH', `/staff/${staff.id}`, { state: 'disabled' })
    expect(r.json.state).toBe('disabled')
    expect((await other.get('/session')).status).toBe(401)
    // Disabling is logged as what it is, not as an edit, and the entry names the account.
    const [entry] = await s.db.selectFrom('audit_log').selectAll().where('action', '=', 'staff.disable').execute()
    expect(JSON.parse(entry.before_json as string).state).toBe('active')
    expect(entry.after_json).not.toContain('scrypt')
    const logged = (await admin.get(`/audit?action=staff.disable&recordId=${staff.id}`)).json.items as {
      recordName: string | null
    }[]
    expect(logged.map((e) => e.recordName)).toEqual([`测试repair`])
    const created = await admin.post('/staff', {
      name: 'new.person',
      displayName: '新人',
      phone: '13612345678',
      role: 'finance',
      password: 'long-enough-1',
    })
    expect(created.json).toMatchObject({ role: 'finance', roleName: '财务', totpEnrolled: false })
    // The phone differs from that of the account just created, so the 409 can't come from a
    // duplicate number.
    expect(
      (
        await admin.post('/staff', {
          name: 'new.person',
          displayName: '新人',
          phone: '13612345679',
          role: 'finance',
          password: 'long-enough-1',
        })
      ).status,
    ).toBe(409)
  })
})
