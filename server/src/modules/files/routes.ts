import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, stat, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { fail, ok } from '../../lib/http'
import { memberOf } from '../../lib/member'
import { publicOrigin } from '../../lib/origin'
import { now } from '../../lib/time'
import { deleteUpload, insertUpload, uploadByName } from './repository'
import { UploadAnswer } from './schemas'
import { detectImage, readFilePart, STORED_NAME, uploadDir, uploadedToday, withinDailyCaps } from './uploads'

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  // A multipart body has no JSON schema to declare: its one part is checked by hand below.
  app.post('/app/v1/file/upload', { schema: { response: UploadAnswer } }, async (req) => {
    const me = memberOf(req)
    const { part, buf } = await readFilePart(req, config.uploadMaxBytes)
    const type = detectImage(buf)
    if (!type) fail('只能上传图片（JPG、PNG、WebP、HEIC）')
    // Checked once the form is read: a phone still sending its photo would see a reset connection, not the msg.
    withinDailyCaps(config, await uploadedToday(db, me.id), { count: 1, bytes: buf.length })

    const name = `${randomBytes(16).toString('hex')}.${type.ext}`
    const dir = uploadDir(config)
    await mkdir(dir, { recursive: true })
    const file = path.join(dir, name)
    await writeFile(file, buf, { flag: 'wx', mode: 0o640 })
    let uploadId: number | undefined
    try {
      uploadId = await insertUpload(db, {
        member_id: me.id,
        stored_name: name,
        content_type: type.contentType,
        size: buf.length,
        // A name is only kept for reference; control characters (U+0000 fails a Postgres insert) are dropped.
        original_name: part.filename ? part.filename.replace(/\p{Cc}/gu, '').slice(0, 255) || null : null,
        created_at: now(),
      })
      // Uploads sent side by side may all have passed the check above: counted again with this one recorded, the
      // ones past a cap are taken back, so the caps hold however many arrive at once.
      withinDailyCaps(config, await uploadedToday(db, me.id), { count: 0, bytes: 0 })
    } catch (err) {
      if (uploadId !== undefined) {
        await deleteUpload(db, uploadId).catch(() => {})
      }
      await unlink(file).catch(() => {})
      throw err
    }
    // The record id, never the stored name: the name alone opens the photo to anyone.
    req.log.info({ memberId: me.id, uploadId, size: buf.length }, 'image uploaded')
    return ok(`${publicOrigin(config, req)}/files/${name}`)
  })
}

/**
 * Uploaded images at "/files/<name>", outside /api: the app shows them as plain network images, which carry no
 * token, so the unguessable name is what keeps them private.
 */
export const filePages: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app
  const notFound = { code: '404', msg: '文件不存在' }

  app.get('/files/:name', { schema: { params: Type.Object({ name: Type.String() }) } }, async (req, reply) => {
    const { name } = req.params
    if (!STORED_NAME.test(name)) return reply.code(404).send(notFound)
    const row = await uploadByName(db, name)
    if (!row) return reply.code(404).send(notFound)
    const file = path.join(uploadDir(config), name)
    const info = await stat(file).catch(() => undefined)
    if (!info?.isFile()) return reply.code(404).send(notFound)
    return reply
      .header('content-type', row.content_type)
      .header('content-length', info.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-disposition', 'inline')
      .send(createReadStream(file))
  })
}

export default routes
