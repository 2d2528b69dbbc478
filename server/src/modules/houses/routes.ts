import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { fail, ok } from '../../lib/http'
import { hotReadLogLevel } from '../../lib/logging'
import { memberOf } from '../../lib/member'
import { HouseCatalogue } from './catalogue'
import { ViewHistory } from './history'
import { MapCounts } from './mapCounts'
import { houseRecord } from './record'
import { addFavourite, houseExists, houseWithManager, isFavourite, removeFavourite } from './repository'
import {
  CompoundPageBody,
  FavouriteAnswer,
  FavouriteBody,
  FavouriteStatusBody,
  HOUSE_ID,
  HouseAnswer,
  HousePageAnswer,
  HousePageBody,
  MapCountsAnswer,
  MapCountsBody,
  RegionTreeAnswer,
} from './schemas'

/** Brotli or gzip, when the client takes it (and has not refused it with q=0). */
function preferredEncoding(header: string | string[] | undefined): 'br' | 'gzip' | undefined {
  if (!header) return undefined
  const taken = new Set<string>()
  for (const part of String(header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!params.some((p) => /^\s*q=0(?:\.0*)?\s*$/.test(p))) taken.add(name.trim())
  }
  if (taken.has('br')) return 'br'
  if (taken.has('gzip')) return 'gzip'
  return undefined
}

// Every house screen is reached only after sign-in, so the catalogue is a member service like the rest.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app
  const catalogue = new HouseCatalogue(db, config)
  const views = new ViewHistory(db)
  app.addHook('onClose', async () => {
    await catalogue.close()
    await views.trim()
  })
  // The search tab and the detail are read many times a second: their requests are logged at debug, their
  // warnings and errors as anywhere else.
  const logLevel = hotReadLogLevel(config.logLevel)

  // The answer is finished JSON from the catalogue's cache; its schema documents the form. It is sent compressed
  // from the cache too, so the compression plugin's hooks are left off the route.
  app.post(
    '/app/v1/housePlan/page',
    { logLevel, compress: false, decompress: false, schema: { body: HousePageBody, response: HousePageAnswer } },
    async (req, reply) => {
      const { bytes, encoding } = await catalogue.pageBytes(req.body, preferredEncoding(req.headers['accept-encoding']))
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding')
      if (encoding) reply.header('content-encoding', encoding)
      return reply.send(bytes)
    },
  )

  // The map search: bubbles with counts within the map's bounds, and the houses of a tapped compound.
  const map = new MapCounts(db, catalogue, config)
  app.post(
    '/app/v1/housePlan/mapCounts',
    { logLevel, schema: { body: MapCountsBody, response: MapCountsAnswer } },
    async (req) => {
      const { level, west, south, east, north, ...filter } = req.body
      return ok(await map.bubbles(filter, level, { west, south, east, north }))
    },
  )
  app.post(
    '/app/v1/housePlan/compoundPage',
    { logLevel, schema: { body: CompoundPageBody, response: HousePageAnswer } },
    async (req) => {
      const { compoundId, ...filter } = req.body
      return ok(await map.compoundPage(filter, compoundId))
    },
  )

  app.post(
    '/app/v1/housePlan/findById',
    { logLevel, schema: { body: Type.Object({ id: HOUSE_ID }), response: HouseAnswer } },
    async (req) => {
      const row = await houseWithManager(db, req.body.id)
      if (!row) fail('房源不存在或已下架')
      // The detail screen asks for the manager as it opens: that is the member's 浏览记录.
      await views.record(memberOf(req).id, row.id)
      return ok({ ...houseRecord(row, config), masterBroker: row.manager_name, masterBrokerPhone: row.manager_phone })
    },
  )

  app.post(
    '/app/v1/housePlan/findAllRegionTree',
    { logLevel, schema: { body: Type.Optional(Type.Object({})), response: RegionTreeAnswer } },
    async () => ok((await catalogue.regions()).tree),
  )

  app.post(
    '/app/v1/favorite/isFavorite',
    { logLevel, schema: { body: FavouriteBody, response: FavouriteAnswer } },
    async (req) => ok((await isFavourite(db, memberOf(req).id, req.body.housePlanId)) ? 1 : 0),
  )

  // `status` is the state the member saw before the tap: 1 (a favourite) removes it, 0 adds it. Either way the
  // request names the end state, so sending it twice leaves the same state.
  app.post(
    '/app/v1/favorite/updateFavoriteStatus',
    { schema: { body: FavouriteStatusBody, response: FavouriteAnswer } },
    async (req) => {
      const me = memberOf(req)
      const { housePlanId, status } = req.body
      if (status === 1) {
        await removeFavourite(db, me.id, housePlanId)
        return ok(0)
      }
      if (!(await houseExists(db, housePlanId))) fail('房源不存在或已下架')
      await addFavourite(db, me.id, housePlanId)
      return ok(1)
    },
  )
}

export default routes
