/*
 * Checks the small WebP versions of house pictures, from the address in a house's record to the
 * bytes served for it. One server with twelve seeded houses serves all the tests, which read
 * listings as a signed-in member and fetch pictures through load. Seeded pictures get their
 * thumbnails on the first request, while uploaded ones must have them before any request is made.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { seedHouses } from '../src/demo/houses'
import { fileStore } from '../src/lib/fileStore'
import { THUMB_SIZES, thumbnailDir, thumbnailName } from '../src/lib/thumbnails'
import { signedIn } from './console/helpers'
import { client, signIn, testServer } from './helpers'

const s = await testServer()
await seedHouses(s.db, { count: 12, seed: 5 })
const api = client(s.app, (await signIn(s)).token)

/** Loads a picture address as the app's <img> does and reads what came back. */
async function load(url: string) {
  const r = await s.app.inject({ method: 'GET', url })
  // Only a 200 answer is parsed, since sharp would throw on an error body; otherwise format, width
  // and height stay undefined.
  const meta = r.statusCode === 200 ? await sharp(r.rawPayload).metadata() : undefined
  return { status: r.statusCode, headers: r.headers, format: meta?.format, width: meta?.width, height: meta?.height }
}

/**
 * Meant for toMatchObject, which ignores the headers that load also returns.
 */
const webpOf = (scale: '1x' | '2x') => ({ status: 200, format: 'webp', ...THUMB_SIZES[scale] })

describe('thumbnails', () => {
  it("gives every listed house with a picture the card's thumbnails, WebP at 120×90 and 240×180", async () => {
    const r = await api.post('/app/v1/housePlan/page', { page: 1, hasImage: true })
    const rows = (r.json.body as { rows: Record<string, unknown>[] }).rows
    // Without this an empty page would pass the loop below with nothing checked.
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows) {
      const first = (row.firstPictureVOS as { url: string }).url
      // The address is percent-encoded, while thumbnailName takes the plain file name, so the
      // prefix is cut off and the rest decoded.
      const name = decodeURIComponent(first.slice('/pictures/'.length))
      expect(row.thumbUrl).toBe(`/pictures/thumbs/${thumbnailName(name, '1x')}`)
      expect(row.thumbUrl2x).toBe(`/pictures/thumbs/${thumbnailName(name, '2x')}`)
    }
    const one = await load(rows[0].thumbUrl as string)
    expect(one).toMatchObject(webpOf('1x'))
    // 31536000 seconds is 365 days; immutable tells a browser not to ask again within that time.
    expect(one.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(await load(rows[0].thumbUrl2x as string)).toMatchObject(webpOf('2x'))
    // Made once: the second request is answered from the file the first one wrote.
    const file = path.join(thumbnailDir(s.config), path.basename(rows[0].thumbUrl as string))
    expect(existsSync(file)).toBe(true)
    expect((await load(rows[0].thumbUrl as string)).headers['last-modified']).toBe(one.headers['last-modified'])
  })

  it('answers 404 for a thumbnail of a picture that is not there, and for any other name', async () => {
    // In turn: a proper name with no picture behind it, a size that is not offered, a name that
    // climbs out of the folder, and an absent upload. Encoding the third keeps its slash inside
    // one path segment.
    for (const url of [
      `/pictures/thumbs/${thumbnailName('room-99.jpg', '1x')}`,
      '/pictures/thumbs/room-01.jpg.100x100.webp',
      `/pictures/thumbs/${encodeURIComponent(thumbnailName('../houses.ts', '1x'))}`,
      `/house-pictures/thumbs/${thumbnailName(`${'0'.repeat(32)}.jpg`, '1x')}`,
    ]) {
      // The address is passed as the message, so a failure tells which of the four it was.
      expect((await load(url)).status, url).toBe(404)
    }
  })

  it("makes an uploaded picture's thumbnails at once, and the house's record points at them", async () => {
    const { agent } = await signedIn(s, 'steward')
    // 1600×1200 has the same 4:3 shape as both thumbnail sizes.
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#7a9' } })
      .jpeg()
      .toBuffer()
    const up = await agent.upload('/houses/pictures', photo, 'room.jpg')
    expect(up.status).toBe(200)
    const name = up.json.name as string
    for (const scale of ['1x', '2x'] as const) {
      // Read straight from the store before any thumbnail is requested, which proves that the
      // upload made it and not a later GET.
      expect(await fileStore(s.config, s.db, 'thumbnails').read(thumbnailName(name, scale)), scale).toBeDefined()
    }

    // The house form needs an areaId, so the id of an existing level 3 region is used.
    const area = await s.db.selectFrom('regions').select('id').where('level', '=', 3).executeTakeFirstOrThrow()
    const created = await agent.post('/houses', {
      type: 2,
      buildingName: '缩略图小区',
      streetAddress: '测试路2号',
      areaId: area.id,
      address: '测试路2号 1号楼 101室',
      area: '40',
      floor: 2,
      totalFloors: 6,
      room: 1,
      hall: 1,
      bathroom: 1,
      oriented: 10,
      rentYuan: '3000',
      leaseStatus: 1,
      boutique: 0,
      isElevator: 0,
      heatingType: 1,
      isShortRent: 0,
      isFree: 0,
      startYear: 2010,
      greeningRate: '30%',
      subways: [],
      pictures: [name],
      managerName: '王海',
      managerPhone: '13917000001',
    })
    expect(created.status).toBe(200)
    // Created by the steward but read back through the member's client, as the app would see it.
    const house = (await api.post('/app/v1/housePlan/findById', { id: created.json.id })).json.body as Record<
      string,
      unknown
    >
    // Uploaded pictures are served under /house-pictures/, unlike the seeded ones under
    // /pictures/, and their thumbnails follow the same prefix.
    expect(house.firstPictureVOS).toEqual({ url: `/house-pictures/${name}` })
    expect(house.thumbUrl).toBe(`/house-pictures/thumbs/${thumbnailName(name, '1x')}`)
    expect(await load(house.thumbUrl as string)).toMatchObject(webpOf('1x'))
    expect(await load(house.thumbUrl2x as string)).toMatchObject(webpOf('2x'))
  })
})
