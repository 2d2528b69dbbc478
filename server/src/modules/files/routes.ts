import { randomBytes } from 'node:crypto'
import { unlink } from 'node:fs/promises'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { underLock } from '../../db'
import { ok } from '../../lib/http'
import { memberOf } from '../../lib/member'
import { publicOrigin } from '../../lib/origin'
import { now } from '../../lib/time'
import { memberForToken } from '../login'
import { handoverPhotoByName, insertUpload, progressPhotoByName, uploadByName } from './repository'
import { UploadAnswer } from './schemas'
import {
  identifyImage,
  oneOfFewUploads,
  receiveFilePart,
  STORED_NAME,
  signedFilePath,
  uploadDir,
  uploadedToday,
  uploadStore,
  validFileSignature,
  withinDailyCaps,
} from './uploads'

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  // A multipart body has no JSON schema to declare: its one part is checked by hand below.
  app.post('/app/v1/file/upload', { schema: { response: UploadAnswer } }, (req) =>
    oneOfFewUploads(async () => {
      const me = memberOf(req)
      const dir = uploadDir(config)
      const received = await receiveFilePart(req, config.uploadMaxBytes, dir)
      const store = uploadStore(config, db)
      let stored: string | undefined
      try {
        const image = await identifyImage(received.tempPath)
        const name = `${randomBytes(16).toString('hex')}.${image.ext}`
        // Kept only once it is known to be a whole picture; the store takes the scratch file with it.
        await store.putFile(name, received.tempPath)
        stored = name
        // Counted and recorded under the member's lock: uploads sent side by side, to any process, take turns, so
        // the daily caps hold however many arrive at once. Checked once the form is read: a phone still sending its
        // photo would see a reset connection, not the msg.
        const uploadId = await underLock(db, [`uploads:${me.id}`], async (tx) => {
          withinDailyCaps(config, await uploadedToday(tx, me.id), { count: 1, bytes: received.size })
          return insertUpload(tx, {
            member_id: me.id,
            stored_name: name,
            content_type: image.contentType,
            size: received.size,
            // A name is only kept for reference; control characters (U+0000 fails a Postgres insert) are dropped.
            original_name: received.originalName,
            created_at: now(),
          })
        })
        // Here is where pictures meant to be shown small (house pictures) get their thumbnails made from the kept
        // file: the image is whole, decoded once and recorded.
        // The record id, never the stored name: the name opens the photo to its owner.
        req.log.info(
          { memberId: me.id, uploadId, size: received.size, width: image.width, height: image.height },
          'image uploaded',
        )
        return ok(`${publicOrigin(config, req)}${signedFilePath(config.linkSecret, name)}`)
      } catch (err) {
        await unlink(received.tempPath).catch(() => {})
        if (stored) await store.remove(stored).catch(() => {})
        throw err
      }
    }),
  )
}

/**
 * Members' photos (ID cards, repairs) and the staff's photos shown to them (repair work, handovers) at "/files/<name>", outside /api: the app shows them as plain network images,
 * which carry no token, so an address the server handed out carries a signature good for some minutes; otherwise the
 * owner's session opens the photo. Never stored by a browser or a proxy cache.
 */
export const filePages: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app
  const notFound = { code: '404', msg: '文件不存在' }

  app.get(
    '/files/:name',
    {
      schema: {
        params: Type.Object({ name: Type.String() }),
        querystring: Type.Object({ e: Type.Optional(Type.String()), s: Type.Optional(Type.String()) }),
      },
    },
    async (req, reply) => {
      const { name } = req.params
      reply.header('cache-control', 'private, no-store')
      if (!STORED_NAME.test(name)) return reply.code(404).send(notFound)
      const row =
        (await uploadByName(db, name)) ?? (await progressPhotoByName(db, name)) ?? (await handoverPhotoByName(db, name))
      if (!row) return reply.code(404).send(notFound)
      if (!validFileSignature(config.linkSecret, name, req.query)) {
        const header = req.headers.token
        const member = await memberForToken(db, Array.isArray(header) ? header[0] : header)
        // Another member's photo answers as if there were none.
        if (member?.id !== row.member_id) return reply.code(404).send(notFound)
      }
      const file = await uploadStore(config, db).open(name)
      if (!file) return reply.code(404).send(notFound)
      return reply
        .header('content-type', row.content_type)
        .header('content-length', file.size)
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', 'inline')
        .send(file.body)
    },
  )
}

export default routes
