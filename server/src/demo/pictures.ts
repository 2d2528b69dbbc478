import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ensureThumbnail, parseThumbnailName, sendThumbnail } from '../lib/thumbnails'
import { demoPictureNames, PICTURE_DIR } from './houses'

/** The pictures of the demo catalogue, at GET /pictures/<name>, and their thumbnails at /pictures/thumbs/<name>. */
export const pictureRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Only the files that are in the picture folder, by their exact names: nothing a request says reaches a path.
  const pictures = new Set(demoPictureNames())
  app.get('/pictures/:name', { schema: { params: Type.Object({ name: Type.String() }) } }, async (req, reply) => {
    const { name } = req.params
    const file = pictures.has(name) ? path.join(PICTURE_DIR, name) : undefined
    const info = file ? await stat(file).catch(() => undefined) : undefined
    if (!file || !info?.isFile()) return reply.code(404).send({ code: '404', msg: '图片不存在' })
    return (
      reply
        .header('content-type', 'image/jpeg')
        .header('content-length', info.size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=2592000')
        .header('last-modified', info.mtime.toUTCString())
        // Public demo pictures: a share thumbnail or an app on another origin may load them.
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(createReadStream(file))
    )
  })

  // Made at the first request for each and kept in DATA_DIR: the demo catalogue is there in every start, and a
  // process that never lists houses never loads the image library.
  app.get(
    '/pictures/thumbs/:name',
    { schema: { params: Type.Object({ name: Type.String() }) } },
    async (req, reply) => {
      const thumb = parseThumbnailName(req.params.name)
      const file =
        thumb && pictures.has(thumb.source)
          ? await ensureThumbnail(app.config, path.join(PICTURE_DIR, thumb.source), thumb.scale)
          : undefined
      if (!file) return reply.code(404).send({ code: '404', msg: '图片不存在' })
      return sendThumbnail(reply, file)
    },
  )
}
