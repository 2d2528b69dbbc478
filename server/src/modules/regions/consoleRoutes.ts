/*
 * Serves the regions to the console and lets the company's cities be added and removed. Reading
 * and changing sit in two separately guarded groups, so each asks for its own permission. Both
 * changes take the same path: open a catalogue transaction, take the `regions` lock, call the
 * repository, and write an audit entry if it succeeded. A refusal comes back as a result and is
 * turned into an error after the transaction.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { CityAdded, CityRemoved, RegionsAnswer } from 'contract/answers'
import { Type } from 'typebox'
import { lockIn } from '../../db'
import { catalogueTransaction } from '../houses'
import { conflict, guarded, notFound, staffOf, writeAudit } from '../staff'
import { chinaCities, cityChoice } from './divisions'
import { addCity, companyRegionTree, firstLevelRegions, removeCity } from './repository'

/**
 * City ids are four-digit division codes, hence the limit of 9999.
 */
const CityId = Type.Integer({ minimum: 1, maximum: 9999 })

/**
 * The console's regions: the company's tree (what houses are filed under and tenants filter by) and, asked with
 * `of=china`, China's provinces and cities to choose from. Administrators add and remove the company's cities.
 */
export const regionConsoleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  await app.register(
    guarded('houses.read', async (g) => {
      g.get(
        '/regions',
        {
          schema: {
            querystring: Type.Object({ of: Type.Optional(Type.Literal('china')) }),
            response: { 200: RegionsAnswer },
          },
        },
        async (request) => {
          if (request.query.of !== 'china') return { items: await companyRegionTree(db) }
          // A city becomes a first-level region under its own division code, so comparing ids is
          // enough to mark it: with 3301 in the set, 杭州市 is shown as chosen.
          const chosen = new Set((await firstLevelRegions(db)).map((r) => r.id))
          const provinces = await chinaCities()
          return {
            items: provinces.map((p) => ({
              id: p.code,
              name: p.name,
              children: p.cities.map((c) => ({
                id: c.id,
                name: c.name,
                fullName: c.fullName,
                chosen: chosen.has(c.id),
              })),
            })),
          }
        },
      )
    }),
  )

  await app.register(
    guarded('regions.manage', async (g) => {
      g.post(
        '/regions/cities',
        { schema: { body: Type.Object({ id: CityId }), response: { 200: CityAdded } } },
        async (request) => {
          const me = staffOf(request)
          // Looked up before the transaction, so the first reading of the divisions file does not
          // hold the lock. Codes not offered as cities, such as the lists of county-level cities,
          // end as not found.
          const city = await cityChoice(request.body.id)
          if (!city) throw notFound('城市')
          const result = await catalogueTransaction(db, async (trx) => {
            // Taken before the repository call, under the same key as in the removal below, so
            // that checking and changing the tree happen under one lock. Taking it later would
            // leave the check outside it.
            await lockIn(trx, ['regions'])
            const r = await addCity(trx, city)
            // Only a city really added is audited, in the same transaction as its rows.
            if (r.ok) {
              await writeAudit(trx, {
                staffId: me.id,
                ip: request.ip,
                action: 'region.city_add',
                recordType: 'region',
                recordId: city.id,
                after: { name: city.fullName, regions: r.regions },
              })
            }
            return r
          })
          if (!result.ok) {
            // Two different clashes: another city already bears this short name, or this very city
            // is already in the tree.
            if (result.reason === 'name') throw conflict(`已有名为“${city.name}”的城市`)
            throw conflict(`${city.fullName}已在经营城市中`)
          }
          return { id: city.id, name: city.name, fullName: city.fullName, regions: result.regions }
        },
      )

      g.delete(
        '/regions/cities/:id',
        {
          schema: {
            params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) }),
            response: { 200: CityRemoved },
          },
        },
        async (request) => {
          const me = staffOf(request)
          // The id is not looked up in the divisions first; removeCity itself reports one it does
          // not know.
          const result = await catalogueTransaction(db, async (trx) => {
            await lockIn(trx, ['regions'])
            const r = await removeCity(trx, request.params.id)
            if (r.ok) {
              // The name comes from removeCity's result and is kept as the before value, so the
              // entry still says which city it was once the region is gone.
              await writeAudit(trx, {
                staffId: me.id,
                ip: request.ip,
                action: 'region.city_remove',
                recordType: 'region',
                recordId: request.params.id,
                before: { name: r.name },
              })
            }
            return r
          })
          if (!result.ok) {
            // Any reason other than `unknown` is answered as a city still in use.
            if (result.reason === 'unknown') throw notFound('城市')
            throw conflict('这个城市下已有小区或房源，不能移除')
          }
          return { id: request.params.id, removed: true }
        },
      )
    }),
  )
}
