/*
 * Lets the console read the late-fee rule, replace it, or waive the fee on one bill. The schemas
 * bound the numbers before a handler runs, so the handlers mostly pass values on, adding the staff
 * id and IP of whoever made the change.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Done } from 'contract/answers'
import { Type } from 'typebox'
import { guarded, invalidInput, staffOf } from '../staff'
import { type LateFeeRule, lateFeeRule, saveLateFeeRule, waiveLateFee } from './lateFees'

const Rule = Type.Object({
  enabled: Type.Boolean(),
  ratePer10k: Type.Integer({ minimum: 0, maximum: 100 }),
  graceDays: Type.Integer({ minimum: 0, maximum: 90 }),
  capBp: Type.Integer({ minimum: 0, maximum: 10_000 }),
})

/** The company's late-fee rule, and finance's waiver of a bill's late fee. */
export const lateFeeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  await app.register(
    guarded('bills.read', async (g) => {
      g.get('/late-fee-rule', { schema: { response: { 200: Rule } } }, async () => lateFeeRule(db))
    }),
  )
  // Registered apart from the read route because each guard carries one permission: a change needs
  // bills.write.
  await app.register(
    guarded('bills.write', async (g) => {
      g.put('/late-fee-rule', { schema: { body: Rule, response: { 200: Rule } } }, async (request) => {
        const rule: LateFeeRule = request.body
        await saveLateFeeRule(db, rule, { staffId: staffOf(request).id, ip: request.ip })
        // Answers through the same reader as the GET instead of echoing the body.
        return lateFeeRule(db)
      })
      g.post(
        '/bills/:id/late-fee/waive',
        {
          schema: {
            params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) }),
            body: Type.Object({ reason: Type.String({ minLength: 1, maxLength: 200 }) }),
            response: { 200: Done },
          },
        },
        async (request) => {
          const reason = request.body.reason.trim()
          // The schema's minLength counts spaces, so a reason of three blanks gets past it and is
          // refused here after the trim.
          if (!reason) throw invalidInput('请填写原因', { reason: '请填写原因' })
          await waiveLateFee(db, request.params.id, reason, { staffId: staffOf(request).id, ip: request.ip })
          return { ok: true }
        },
      )
    }),
  )
}
