import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { fail, ok } from '../../lib/http'
import { memberOf } from '../../lib/member'
import { HouseCatalogue } from './catalogue'
import { houseRecord } from './record'
import { addFavourite, houseExists, houseWithManager, isFavourite, removeFavourite } from './repository'
import {
  FavouriteAnswer,
  FavouriteBody,
  FavouriteStatusBody,
  HOUSE_ID,
  HouseAnswer,
  HousePageAnswer,
  HousePageBody,
  RegionTreeAnswer,
} from './schemas'

// Every house screen is reached only after sign-in, so the catalogue is a member service like the rest.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app
  const catalogue = new HouseCatalogue(db, config)

  // The answer is finished JSON text from the catalogue's cache; its schema documents the form.
  app.post(
    '/app/v1/housePlan/page',
    { schema: { body: HousePageBody, response: HousePageAnswer } },
    async (req, reply) => reply.type('application/json; charset=utf-8').send(await catalogue.pageAnswer(req.body)),
  )

  app.post(
    '/app/v1/housePlan/findById',
    { schema: { body: Type.Object({ id: HOUSE_ID }), response: HouseAnswer } },
    async (req) => {
      const row = await houseWithManager(db, req.body.id)
      if (!row) fail('房源不存在或已下架')
      return ok({ ...houseRecord(row, config), masterBroker: row.manager_name, masterBrokerPhone: row.manager_phone })
    },
  )

  app.post(
    '/app/v1/housePlan/findAllRegionTree',
    { schema: { body: Type.Optional(Type.Object({})), response: RegionTreeAnswer } },
    async () => ok((await catalogue.regions()).tree),
  )

  app.post('/app/v1/favorite/isFavorite', { schema: { body: FavouriteBody, response: FavouriteAnswer } }, async (req) =>
    ok((await isFavourite(db, memberOf(req).id, req.body.housePlanId)) ? 1 : 0),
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
