import cookie from '@fastify/cookie'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { billConsoleRoutes, exportRoutes, overdueRoutes, paymentRoutes } from '../bills'
import { complaintDeskRoutes } from '../complaints'
import { contractTemplateRoutes } from '../contracts'
import { dashboardRoutes } from '../dashboard'
import { houseConsoleRoutes, housePicturePages } from '../houses'
import { handoverRoutes, lateFeeRoutes, leaseEndRoutes, leaseRoutes } from '../leasing'
import { lockDeskRoutes } from '../locks'
import { memberConsoleRoutes } from '../members'
import { ownerLeadRoutes, ownerRoutes } from '../ownerRooms'
import { regionConsoleRoutes } from '../regions'
import { repairDeskRoutes } from '../repairs'
import { roomBoardRoutes } from '../roomBoard'
import {
  auditRoutes,
  consoleErrors,
  consoleInput,
  loadStaffSettings,
  type StaffSettings,
  sessionRoutes,
  staffRoutes,
  staffSessions,
} from '../staff'
import { viewingConsoleRoutes } from '../viewings'

export interface ConsoleOptions {
  settings?: StaffSettings
  /** Picture files of the house catalogue (served at /pictures/<name>) that a house may show. */
  catalogPictures?: string[]
}

/**
 * The staff console's API under /api/console, with its own answers and errors, and the pictures staff upload. Each
 * area's routes live in its domain's module (`modules/<domain>/consoleRoutes.ts`); this plugin only registers them
 * behind the staff session. Each of their route groups is guarded by one permission.
 */
export const consolePlugin: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, opts) => {
  const settings = opts.settings ?? loadStaffSettings()
  await app.register(
    async (api) => {
      await api.register(cookie)
      consoleErrors(api)
      consoleInput(api)
      // Staff work on shared office computers: nothing the console's API answers (a tenant's ID card, a repair
      // photo, a list of tenants) is kept by the browser, unless a route says otherwise.
      api.addHook('onSend', async (_request, reply) => {
        if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'private, no-store')
      })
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
      await api.register(roomBoardRoutes)
      await api.register(regionConsoleRoutes)
      await api.register(houseConsoleRoutes, { catalogPictures: opts.catalogPictures ?? [] })
      await api.register(memberConsoleRoutes)
      await api.register(leaseRoutes)
      await api.register(lateFeeRoutes)
      await api.register(leaseEndRoutes)
      await api.register(handoverRoutes)
      await api.register(contractTemplateRoutes)
      await api.register(billConsoleRoutes)
      await api.register(overdueRoutes)
      await api.register(exportRoutes)
      await api.register(paymentRoutes)
      await api.register(repairDeskRoutes)
      await api.register(complaintDeskRoutes)
      await api.register(ownerLeadRoutes)
      await api.register(ownerRoutes)
      await api.register(lockDeskRoutes)
      await api.register(viewingConsoleRoutes)
    },
    { prefix: '/api/console' },
  )
  await app.register(housePicturePages)
}
