import cookie from '@fastify/cookie'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  auditRoutes,
  consoleErrors,
  loadStaffSettings,
  type StaffSettings,
  sessionRoutes,
  staffRoutes,
  staffSessions,
} from '../staff'
import { dashboardRoutes } from './dashboard'
import { housePicturePages, houseRoutes } from './houses'
import { memberRoutes } from './members'

export interface ConsoleOptions {
  settings?: StaffSettings
  /** Picture files of the house catalogue (served at /pictures/<name>) that a house may show. */
  catalogPictures?: string[]
}

/**
 * The staff console's API under /api/console, with its own answers and errors, and the pictures staff upload. Each
 * area is one route file; each of its route groups is guarded by one permission.
 */
export const consolePlugin: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, opts) => {
  const settings = opts.settings ?? loadStaffSettings()
  await app.register(
    async (api) => {
      await api.register(cookie)
      consoleErrors(api)
      api.setNotFoundHandler((request, reply) => {
        reply
          .code(404)
          .send({ error: 'not_found', message: `没有这个地址：${request.method} ${request.url.split('?')[0]}` })
      })
      staffSessions(api, settings)
      await api.register(sessionRoutes(settings))
      await api.register(staffRoutes)
      await api.register(auditRoutes)
      await api.register(dashboardRoutes)
      await api.register(houseRoutes, { catalogPictures: opts.catalogPictures ?? [] })
      await api.register(memberRoutes)
    },
    { prefix: '/api/console' },
  )
  await app.register(housePicturePages)
}

export { dashboard } from './dashboard'
export { money, yuanToFen } from './money'
