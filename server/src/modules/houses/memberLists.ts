/*
 * Serves the member's favourites and opened houses as pages, and empties the history on request.
 * Both page routes take one path: history.ts picks a page of house ids with the total, then
 * pageOfHouses loads those houses and shapes the records. The member comes from memberOf(req),
 * since the body has no field for one.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Config } from '../../config'
import type { Database } from '../../db'
import { answers, ok } from '../../lib/http'
import { memberOf } from '../../lib/member'
import { clearViews, favouriteHouses, HISTORY_MAX, type IdPage, viewedHouses } from './history'
import { houseRecord } from './record'
import { houseRows } from './repository'
import { HousePageAnswer } from './schemas'

/** A page as the app's lists ask for it: `page` from 1, `rows` per page (at most 50). */
const ListBody = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  rows: Type.Optional(Type.Integer({ minimum: 1, maximum: HISTORY_MAX })),
})
const DEFAULT_ROWS = 10

async function pageOfHouses(db: Database, config: Config, ids: IdPage) {
  const rows = await houseRows(db, ids.ids)
  // The total counts the whole list, not this page: 23 favourites at 10 rows give 3 ids on page 3
  // and still a total of 23.
  return ok({ rows: rows.map((r) => houseRecord(r, config)), total: ids.total })
}

/** The member's own house lists: 我的收藏 (the favourites) and 浏览记录 (the houses opened lately). */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  app.post('/app/v1/favorite/page', { schema: { body: ListBody, response: HousePageAnswer } }, async (req) => {
    const { page = 1, rows = DEFAULT_ROWS } = req.body
    return pageOfHouses(db, config, await favouriteHouses(db, memberOf(req).id, page, rows))
  })

  app.post('/app/v1/history/page', { schema: { body: ListBody, response: HousePageAnswer } }, async (req) => {
    const { page = 1, rows = DEFAULT_ROWS } = req.body
    // viewedHouses caps its total at HISTORY_MAX, also the largest `rows` accepted, so page 1 with
    // 50 rows covers every house counted.
    return pageOfHouses(db, config, await viewedHouses(db, memberOf(req).id, page, rows))
  })

  app.post(
    '/app/v1/history/clear',
    { schema: { body: Type.Optional(Type.Object({})), response: answers() } },
    async (req) => {
      // With no history there is nothing to delete, and the answer is still ok.
      await clearViews(db, memberOf(req).id)
      return ok()
    },
  )
}

export default routes
