/*
 * Serves the signed-in member's message list, unread count and read marks. Handlers take the
 * member id from `memberOf(req)`, not from the body, and the repository functions put it in their
 * queries, so a message id belonging to someone else matches nothing.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fail, ok } from '../../lib/http'
import { memberOf } from '../../lib/member'
import { publicOrigin } from '../../lib/origin'
import { chinaTime } from '../../lib/time'
import { signedFilePath } from '../files'
import { markRead, messagesOf, unreadCount } from './repository'
import { CountAnswer, MessagePageAnswer, NoBody, PageBody, ReadAllBody, ReadBody } from './schemas'

/** 消息中心: the member's messages, kept by the server where the events happen, and their read state. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  app.post('/app/v1/message/page', { schema: { body: PageBody, response: MessagePageAnswer } }, async (req) => {
    const { page = 1, rows = 20, screen, recordId } = req.body
    // Page 3 with 20 rows skips 40. A `recordId` without a `screen` matches that record number
    // under whatever screen it was linked to.
    const { list, total } = await messagesOf(db, memberOf(req).id, page, rows, { screen, id: recordId })
    return ok({
      rows: list.map((m) => ({
        id: m.id,
        kind: m.kind,
        title: m.title,
        content: m.body,
        ...(m.link_screen ? { screen: m.link_screen } : {}),
        ...(m.link_id !== null ? { recordId: m.link_id } : {}),
        ...(m.pictures_json
          ? {
              pictureList: (JSON.parse(m.pictures_json) as string[]).map(
                (name) => `${publicOrigin(config, req)}${signedFilePath(config.linkSecret, name)}`,
              ),
            }
          : {}),
        isRead: m.read_at === null ? 0 : 1,
        createTime: chinaTime(m.created_at),
      })),
      total,
    })
  })

  app.get('/app/v1/message/unreadCount', { schema: { response: CountAnswer } }, async (req) =>
    ok(await unreadCount(db, memberOf(req).id)),
  )

  app.post('/app/v1/message/read', { schema: { body: ReadBody, response: NoBody } }, async (req) => {
    // `markRead` answers whether the message exists, not whether it changed, so marking a message
    // a second time still succeeds.
    if (!(await markRead(db, memberOf(req).id, req.body.id))) fail('没有找到这条消息')
    return ok()
  })

  app.post('/app/v1/message/readAll', { schema: { body: ReadAllBody, response: NoBody } }, async (req) => {
    // The body may be absent altogether, hence `?.`; both filters are then undefined and the
    // member's unread messages are all marked.
    await markRead(db, memberOf(req).id, undefined, { screen: req.body?.screen, id: req.body?.recordId })
    return ok()
  })
}

export default routes
