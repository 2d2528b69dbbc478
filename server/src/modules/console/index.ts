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
import { billRoutes } from './billRuns'
import { complaintDeskRoutes } from './complaints'
import { contractTemplateRoutes } from './contractTemplate'
import { dashboardRoutes } from './dashboard'
import { exportRoutes } from './exports'
import { housePicturePages, houseRoutes } from './houses'
import { leaseRoutes } from './leases'
import { lockDeskRoutes } from './locks'
import { memberRoutes } from './members'
import { overdueRoutes } from './overdue'
import { ownerLeadRoutes } from './ownerLeads'
import { paymentRoutes } from './payments'
import { repairDeskRoutes } from './repairs'
import { viewingRoutes } from './viewings'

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
      await api.register(leaseRoutes)
      await api.register(contractTemplateRoutes)
      await api.register(billRoutes)
      await api.register(overdueRoutes)
      await api.register(exportRoutes)
      await api.register(paymentRoutes)
      await api.register(repairDeskRoutes)
      await api.register(complaintDeskRoutes)
      await api.register(ownerLeadRoutes)
      await api.register(lockDeskRoutes)
      await api.register(viewingRoutes)
    },
    { prefix: '/api/console' },
  )
  await app.register(housePicturePages)
}

export { parseYuan } from '../../lib/money'
export { dashboard } from './dashboard'
export { money } from './money'
