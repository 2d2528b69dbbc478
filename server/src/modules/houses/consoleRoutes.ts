/*
 * Serves the staff console's house routes and the public picture pages. Console routes come in two
 * groups, guarded as `houses.read` and `houses.write`. A saved house goes from a loosely typed
 * body through `checkHouse` into a `catalogueTransaction`, which locks the addresses, stores the
 * house, reads it back and writes an audit entry. An import takes two calls: the preview stores
 * the valid rows under a token's hash, and the commit takes them once and creates or updates
 * houses. Uploaded pictures are listed in `house_picture_uploads`, which both the input checks and
 * the public pages consult.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  BulkResult,
  HouseAnswer,
  HouseDetail,
  HousePage,
  ImportColumns,
  ImportCommitted,
  ImportPreview,
  PictureUploaded,
} from 'contract/answers'
import { Type } from 'typebox'
import { lockIn } from '../../db'
import { fileStore } from '../../lib/fileStore'
import { parseYuan } from '../../lib/money'
import {
  ensureStoredThumbnail,
  makeStoredThumbnails,
  parseThumbnailName,
  sendStoredThumbnail,
} from '../../lib/thumbnails'
import { chinaYear } from '../../lib/time'
import { readOneFile } from '../../lib/uploadForm'
import { detectImage, uploadStore } from '../files'
import { conflict, guarded, invalidInput, notFound, staffOf, writeAudit } from '../staff'
import { catalogueTransaction } from './cache'
import { IMPORT_COLUMNS, previewImport } from './houseImport'
import { checkHouse, type InputContext } from './houseInput'
import {
  compoundHouseCount,
  DuplicateHouse,
  type HouseInput,
  houseById,
  listHouses,
  loadRegions,
  sameHouse,
  saveHouse,
  setListed,
  UPLOADED_PICTURE,
} from './houseStore'

/**
 * The maximum is the largest signed 32-bit integer, so the schema refuses a larger id before a
 * handler queries with it.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
const IMPORT_TTL_MS = 30 * 60_000
/** Held while a house is stored: two saves of one address at once make one house. */
const HOUSE_ADDRESSES = 'house-addresses'

/** A save, or the conflict that names the house already at that address. */
async function savedOnce(save: () => Promise<number>): Promise<number> {
  try {
    // The `await` is needed: a bare `return save()` would hand the promise on, and its rejection
    // would pass this `catch` by.
    return await save()
  } catch (e) {
    if (e instanceof DuplicateHouse) {
      throw conflict(`这套房源已存在（房源 ${e.houseId}）：同一小区的同一楼栋、单元和房号只能登记一次`)
    }
    // Anything but a duplicate goes on unchanged, so that the transaction around the save still
    // fails with its own error.
    throw e
  }
}

export const houseRoutes: FastifyPluginAsyncTypebox<{ catalogPictures: string[] }> = async (app, opts) => {
  const { db, config } = app
  // Built once, at registration, because the catalogue's names come with the options; uploads are
  // read anew in `inputContext`.
  const demoPictures = new Set(opts.catalogPictures)

  // What `checkHouse` and `previewImport` check input against. It is read from the database at
  // each call, so a picture uploaded a moment ago already counts as existing.
  async function inputContext(): Promise<InputContext> {
    const regions = await loadRegions(db)
    // All the stored names are loaded in one query, so that `pictureExists` can answer at once,
    // without a query for each picture of each row.
    const uploaded = new Set(
      (await db.selectFrom('house_picture_uploads').select('stored_name').execute()).map((r) => r.stored_name),
    )
    return {
      regions,
      pictureExists: (n) => demoPictures.has(n) || uploaded.has(n),
      thisYear: chinaYear(),
    }
  }

  async function existing(id: number) {
    const h = await houseById(db, id)
    if (!h) throw notFound('房源')
    return h
  }

  await app.register(
    guarded('houses.read', async (g) => {
      g.get(
        '/houses',
        {
          schema: {
            querystring: Type.Object({
              page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
              pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
              cityId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
              districtId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
              areaId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
              state: Type.Optional(
                Type.Union(['vacant', 'rented', 'renovating', 'unlisted'].map((s) => Type.Literal(s))),
              ),
              leaseStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
              type: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
              minRentYuan: Type.Optional(Type.String({ maxLength: 16 })),
              maxRentYuan: Type.Optional(Type.String({ maxLength: 16 })),
              boutique: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
              buildingName: Type.Optional(Type.String({ maxLength: 50 })),
              /** The compound's name, the house's address or its number: what a picker is typed with. */
              q: Type.Optional(Type.String({ maxLength: 50 })),
              sort: Type.Optional(Type.Union(['id', 'rent', 'area', 'createdAt'].map((s) => Type.Literal(s)))),
              order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
            }),
            response: { 200: HousePage },
          },
        },
        async (request) => {
          const q = request.query
          // Reads one rent bound. A missing or blank value means no bound, while text that
          // `parseYuan` cannot read is refused with the name of the parameter, so a typing error
          // does not quietly widen the list.
          const rent = (v: string | undefined, key: string) => {
            if (v === undefined || v === '') return undefined
            const fen = parseYuan(v)
            if (fen === undefined) throw invalidInput(`${key} 须为金额（元，最多两位小数）`)
            return fen
          }
          const page = q.page ?? 1
          const pageSize = q.pageSize ?? 20
          const [minFen, maxFen] = [rent(q.minRentYuan, 'minRentYuan'), rent(q.maxRentYuan, 'maxRentYuan')]
          // Compared with `undefined` rather than by truthiness, so that a bound of 0 counts as
          // given. Equal bounds pass and ask for exactly that rent.
          if (minFen !== undefined && maxFen !== undefined && minFen > maxFen) {
            throw invalidInput('最低租金不能高于最高租金', { minRentYuan: '最低租金不能高于最高租金' })
          }
          // The casts on `state` and `sort` only satisfy the types: the schema has already limited
          // both to its listed strings. Names of nothing but spaces become `undefined`, which
          // leaves that filter out. Without a sort, houses come by id, highest first.
          const r = await listHouses(db, {
            page,
            pageSize,
            cityId: q.cityId,
            districtId: q.districtId,
            areaId: q.areaId,
            state: q.state as 'vacant' | undefined,
            leaseStatus: q.leaseStatus,
            kind: q.type,
            minFen,
            maxFen,
            boutique: q.boutique,
            buildingName: q.buildingName?.trim() || undefined,
            q: q.q?.trim() || undefined,
            sort: (q.sort ?? 'id') as 'id',
            order: q.order ?? 'desc',
          })
          // Page and size go back with their defaults filled in: a request naming neither is told
          // page 1 and size 20.
          return { ...r, page, pageSize }
        },
      )

      g.get('/houses/:id', { schema: { params: Id, response: { 200: HouseDetail } } }, async (request) => {
        const h = await existing(request.params.id)
        return { ...h, compoundHouses: await compoundHouseCount(db, h.compoundId) }
      })

      g.get('/houses/import/columns', { schema: { response: { 200: ImportColumns } } }, async () => ({
        columns: [...IMPORT_COLUMNS],
      }))
    }),
  )

  await app.register(
    guarded('houses.write', async (g) => {
      // Takes an object with any fields, since the real check is `checkHouse`: its reasons come
      // back by field, which a schema failure would not give in that form.
      const Body = Type.Record(Type.String(), Type.Unknown())

      // Checks a body before any transaction is opened. The context is returned with the house so
      // that the save and the reads around it use the same regions the input was checked against,
      // without loading them again.
      async function checked(
        body: Record<string, unknown>,
        creating: boolean,
      ): Promise<{ house: HouseInput; ctx: InputContext }> {
        const ctx = await inputContext()
        const c = checkHouse(body, ctx, creating)
        // The reasons are sent twice: joined into one message, and by field in `c.fields`.
        if (!c.ok) throw invalidInput(`请检查：${Object.values(c.fields).join('；')}`, c.fields)
        return { house: c.house, ctx }
      }

      g.post('/houses', { schema: { body: Body, response: { 200: HouseAnswer } } }, async (request) => {
        const me = staffOf(request)
        const { house, ctx } = await checked(request.body, true)
        return catalogueTransaction(db, async (trx) => {
          await lockIn(trx, [HOUSE_ADDRESSES])
          const id = await savedOnce(() => saveHouse(trx, ctx.regions, house))
          // Read through `trx`, as the new row is not visible to other connections before the
          // commit. This stored form, not the input, is what the audit entry and the answer hold.
          const after = await houseById(trx, id, ctx.regions)
          await writeAudit(trx, {
            staffId: me.id,
            ip: request.ip,
            action: 'house.create',
            recordType: 'house',
            recordId: id,
            after,
          })
          if (!after) throw notFound('房源')
          return after
        })
      })

      g.put('/houses/:id', { schema: { params: Id, body: Body, response: { 200: HouseAnswer } } }, async (request) => {
        const me = staffOf(request)
        const { house, ctx } = await checked(request.body, false)
        return catalogueTransaction(db, async (trx) => {
          const before = await houseById(trx, request.params.id, ctx.regions)
          if (!before) throw notFound('房源')
          await lockIn(trx, [HOUSE_ADDRESSES])
          // Passing the id makes this an update of that house. If the address belongs to another
          // house, `savedOnce` turns the `DuplicateHouse` into a conflict naming it.
          await savedOnce(() => saveHouse(trx, ctx.regions, house, before.id))
          const after = await houseById(trx, before.id, ctx.regions)
          await writeAudit(trx, {
            staffId: me.id,
            ip: request.ip,
            action: 'house.update',
            recordType: 'house',
            recordId: before.id,
            before,
            after,
          })
          if (!after) throw notFound('房源')
          return after
        })
      })

      // The same change for many houses at once (bulk selection on the list): one transaction, an audit entry each.
      for (const [route, listed, action] of [
        ['publish', 1, 'house.publish'],
        ['unpublish', 0, 'house.unpublish'],
      ] as const) {
        g.post(
          `/houses/bulk/${route}`,
          {
            schema: {
              body: Type.Object({
                ids: Type.Array(Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), { minItems: 1, maxItems: 200 }),
              }),
              response: { 200: BulkResult },
            },
          },
          async (request) => {
            const me = staffOf(request)
            // Repeated ids are dropped, so the counts are of distinct houses: [7, 7, 9] is handled
            // as two houses, where the second 7 would otherwise be counted as unchanged.
            const ids = [...new Set(request.body.ids)]
            return catalogueTransaction(db, async (trx) => {
              let changed = 0
              for (const id of ids) {
                const before = await houseById(trx, id)
                // One unknown id ends the whole request: the error leaves the transaction's
                // callback, so houses changed earlier in the loop are not kept either.
                if (!before) throw notFound(`房源 ${id}`)
                // `before.listed` is a boolean and `listed` is 1 or 0, hence the inner comparison.
                // A house already in the wanted state gets no write and no audit entry.
                if (before.listed === (listed === 1)) continue
                await setListed(trx, id, listed)
                const after = await houseById(trx, id)
                await writeAudit(trx, {
                  staffId: me.id,
                  ip: request.ip,
                  action,
                  recordType: 'house',
                  recordId: id,
                  before,
                  after,
                })
                changed += 1
              }
              // With three distinct ids of which one was already in the wanted state, this gives 2
              // changed and 1 unchanged.
              return { changed, unchanged: ids.length - changed }
            })
          },
        )
      }

      for (const [route, listed, action] of [
        ['publish', 1, 'house.publish'],
        ['unpublish', 0, 'house.unpublish'],
      ] as const) {
        g.post(`/houses/:id/${route}`, { schema: { params: Id, response: { 200: HouseAnswer } } }, async (request) => {
          const me = staffOf(request)
          return catalogueTransaction(db, async (trx) => {
            const before = await houseById(trx, request.params.id)
            if (!before) throw notFound('房源')
            // Asking again for the state a house already has succeeds and returns it as it is,
            // without a second audit entry.
            if (before.listed === (listed === 1)) return before
            await setListed(trx, before.id, listed)
            const after = await houseById(trx, before.id)
            await writeAudit(trx, {
              staffId: me.id,
              ip: request.ip,
              action,
              recordType: 'house',
              recordId: before.id,
              before,
              after,
            })
            if (!after) throw notFound('房源')
            return after
          })
        })
      }

      // Stores the file first, then its row and audit entry together, then the thumbnails. In this
      // order a row is not written for a picture whose storing failed.
      g.post('/houses/pictures', { schema: { response: { 200: PictureUploaded } } }, async (request) => {
        const me = staffOf(request)
        const { buf } = await readOneFile(request)
        // The type is found from the bytes alone, and it decides both the name's extension and the
        // content type the public page later sends.
        const type = detectImage(buf)
        if (!type || !['jpg', 'png', 'webp'].includes(type.ext)) throw invalidInput('只能上传 JPG、PNG 或 WebP 图片')
        // 16 random bytes give 32 hex digits, so the longest name, ending in `.webp`, has 37
        // characters and fits the public page's limit of 64. A change of this form must still
        // match `UPLOADED_PICTURE`, which the public pages test first.
        const name = `${randomBytes(16).toString('hex')}.${type.ext}`
        const pictures = uploadStore(config, db)
        await pictures.put(name, buf)
        try {
          await db.transaction().execute(async (trx) => {
            await trx
              .insertInto('house_picture_uploads')
              .values({
                staff_id: me.id,
                stored_name: name,
                content_type: type.contentType,
                size: buf.length,
                created_at: new Date().toISOString(),
              })
              .execute()
            await writeAudit(trx, {
              staffId: me.id,
              ip: request.ip,
              action: 'house.picture_upload',
              recordType: 'picture',
              recordId: name,
              after: { name },
            })
          })
        } catch (e) {
          // The file was stored before the transaction began, so a rollback does not take it away.
          // A failure to remove it is swallowed so that the caller gets the error that caused
          // this.
          await pictures.remove(name).catch(() => {})
          throw e
        }
        // Made now, so the first tenant to see the house in a list gets them at once. A picture the image library
        // cannot read keeps its upload: its thumbnails are tried again when first asked for.
        if (!(await makeStoredThumbnails(pictures, fileStore(config, db, 'thumbnails'), name))) {
          request.log.warn({ name }, 'house picture thumbnails not made')
        }
        return { name, url: `/house-pictures/${name}` }
      })

      // Saves no house. It marks which valid rows would update an existing house and keeps the
      // valid rows for the commit, which is given only the token.
      g.post('/houses/import/preview', { schema: { response: { 200: ImportPreview } } }, async (request) => {
        const me = staffOf(request)
        const { buf } = await readOneFile(request)
        const ctx = await inputContext()
        const { rows, valid } = await previewImport(buf, ctx)
        // The map holds the same objects as `rows`, so setting `updates` on a line below also
        // shows in the rows returned and in the count of updates.
        const byRow = new Map(rows.map((r) => [r.row, r]))
        for (const v of valid) {
          // Asked without the address lock, so this is a forecast: a house may be added or changed
          // before the commit, which looks each one up again.
          const same = await sameHouse(db, v.house)
          const line = byRow.get(v.row)
          if (same !== undefined && line) line.updates = same
        }
        // 24 random bytes make 32 base64url characters, well within the 100 the commit accepts.
        // The table gets only the hash; the token itself leaves in the answer and cannot be read
        // back later.
        const token = randomBytes(24).toString('base64url')
        const at = Date.now()
        await db
          .insertInto('house_imports')
          .values({
            token_hash: createHash('sha256').update(token).digest('hex'),
            staff_id: me.id,
            rows_json: JSON.stringify(valid),
            created_at: new Date(at).toISOString(),
            expires_at: new Date(at + IMPORT_TTL_MS).toISOString(),
            committed_at: null,
          })
          .execute()
        return {
          token,
          total: rows.length,
          valid: valid.length,
          updates: rows.filter((r) => r.updates !== undefined).length,
          rows,
          errors: rows.flatMap((r) => (r.ok ? [] : [{ row: r.row, reason: (r.errors ?? []).join('；') }])),
        }
      })

      g.post(
        '/houses/import/commit',
        {
          schema: { body: Type.Object({ token: Type.String({ maxLength: 100 }) }), response: { 200: ImportCommitted } },
        },
        async (request) => {
          const me = staffOf(request)
          // Must be hashed just as in the preview, SHA-256 in hex, or the lookup finds nothing.
          const hash = createHash('sha256').update(request.body.token).digest('hex')
          const regions = await loadRegions(db)
          const ids = await catalogueTransaction(db, async (trx) => {
            // The staff id is part of the lookup: a preview can be committed only by the person
            // who made it. Another person's token gets the same answer as an unknown or expired
            // one.
            const imp = await trx
              .selectFrom('house_imports')
              .selectAll()
              .where('token_hash', '=', hash)
              .where('staff_id', '=', me.id)
              .executeTakeFirst()
            // The end is exclusive: a preview stored at 10:00:00.000 expires at 10:30:00.000 and
            // is refused from that millisecond on.
            if (!imp || Date.parse(imp.expires_at) <= Date.now()) throw notFound('导入预览')
            // Taken once, also when two commits of one preview arrive together.
            const taken = await trx
              .updateTable('house_imports')
              .set({ committed_at: new Date().toISOString() })
              .where('id', '=', imp.id)
              .where('committed_at', 'is', null)
              .executeTakeFirst()
            // Kysely reports the count as a bigint, which is never `===` to the number 1, hence
            // the conversion. Zero rows mean `committed_at` was already set. As the mark is set in
            // this transaction, an import that fails later leaves the preview free to be committed
            // again until it expires.
            if (Number(taken.numUpdatedRows) !== 1) throw conflict('这次导入已经提交过了')
            const rows = JSON.parse(imp.rows_json) as { row: number; house: HouseInput }[]
            // Taken once for all rows and before the first `sameHouse`, so that no other save
            // holding this lock can add an address between the lookup and the save.
            await lockIn(trx, [HOUSE_ADDRESSES])
            // Importing a file again updates its houses: one flat is one house. New ones start off the app, as
            // houses made with the form do, until someone has looked at them and publishes them.
            const created: number[] = []
            const updated: number[] = []
            for (const r of rows) {
              // Looked up through `trx`, so it also sees houses saved by earlier rows: if two rows
              // name one flat, the second updates what the first created.
              const same = await sameHouse(trx, r.house)
              if (same === undefined) created.push(await saveHouse(trx, regions, { ...r.house, listed: false }))
              else updated.push(await saveHouse(trx, regions, r.house, same))
            }
            // One entry stands for the whole import, filed under the import's id, with the ids of
            // the houses it touched.
            await writeAudit(trx, {
              staffId: me.id,
              ip: request.ip,
              action: 'house.import',
              recordType: 'house_import',
              recordId: imp.id,
              after: { created: created.length, updated: updated.length, ids: created, updatedIds: updated },
            })
            return { created, updated }
          })
          // `ids` lists only the created houses; the updated ones are in `updatedIds`.
          return { created: ids.created.length, updated: ids.updated.length, ids: ids.created, updatedIds: ids.updated }
        },
      )
    }),
  )
}

/** Pictures uploaded from the console, public like the demo catalogue's: the tenant app shows them to anyone. */
export const housePicturePages: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app
  const pictures = uploadStore(config, db)
  const thumbnails = fileStore(config, db, 'thumbnails')
  const uploaded = (name: string) =>
    db.selectFrom('house_picture_uploads').select('content_type').where('stored_name', '=', name).executeTakeFirst()
  // The limit is 96 here against 64 for the picture itself, because a thumbnail's name carries its
  // source's name and a scale.
  app.get(
    '/house-pictures/thumbs/:name',
    { schema: { params: Type.Object({ name: Type.String({ maxLength: 96 }) }) } },
    async (request, reply) => {
      const thumb = parseThumbnailName(request.params.name)
      // The tests run from cheap to costly: the name's form, then the table, then the thumbnail,
      // which is made if it is not stored yet. Only names recorded as uploads get that far;
      // anything else ends in the 404 below.
      const file =
        thumb && UPLOADED_PICTURE.test(thumb.source) && (await uploaded(thumb.source))
          ? await ensureStoredThumbnail(pictures, thumbnails, thumb.source, thumb.scale)
          : undefined
      if (!file) return reply.code(404).send({ code: '404', msg: '文件不存在' })
      return sendStoredThumbnail(reply, file)
    },
  )
  app.get(
    '/house-pictures/:name',
    { schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) } },
    async (request, reply) => {
      const { name } = request.params
      const missing = { code: '404', msg: '文件不存在' }
      if (!UPLOADED_PICTURE.test(name)) return reply.code(404).send(missing)
      const row = await db
        .selectFrom('house_picture_uploads')
        .select('content_type')
        .where('stored_name', '=', name)
        .executeTakeFirst()
      // The store is opened only for a recorded name. A row whose file is gone is answered like an
      // unknown name.
      const file = row ? await pictures.open(name) : undefined
      if (!row || !file) return reply.code(404).send(missing)
      // 31,536,000 seconds is 365 days. Such long caching relies on a name always standing for the
      // same bytes, which holds as each upload gets a new random name; replacing a file under its
      // old name would leave browsers showing the old one. The `cross-origin` policy lets pages of
      // another origin embed the picture.
      return reply
        .header('content-type', row.content_type)
        .header('content-length', file.size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(file.body)
    },
  )
}
