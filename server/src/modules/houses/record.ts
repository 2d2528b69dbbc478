import type { Config } from '../../config'
import { fenToYuan } from '../../lib/money'
import { type ThumbScale, thumbnailName } from '../../lib/thumbnails'
import type { RecordRow } from './repository'

/** Picture files of the demo catalogue are served at /pictures/<name>. */
export function pictureUrl(config: Pick<Config, 'publicOrigin'>, name: string): string {
  // Root-relative unless the server has a public origin: the app loads pictures from the origin it came from, so
  // the address keeps working when the port or host changes.
  // Pictures uploaded in the staff console carry the names the server gives (128 random bits in hex).
  if (/^[0-9a-f]{32}\.(?:jpg|png|webp)$/.test(name)) return `${config.publicOrigin ?? ''}/house-pictures/${name}`
  return `${config.publicOrigin ?? ''}/pictures/${encodeURIComponent(name)}`
}

/** The address of a picture's thumbnail, beside the picture's own (uploaded pictures' under /house-pictures). */
export function thumbnailUrl(config: Pick<Config, 'publicOrigin'>, name: string, scale: ThumbScale): string {
  const thumb = encodeURIComponent(thumbnailName(name, scale))
  if (/^[0-9a-f]{32}\.(?:jpg|png|webp)$/.test(name))
    return `${config.publicOrigin ?? ''}/house-pictures/thumbs/${thumb}`
  return `${config.publicOrigin ?? ''}/pictures/thumbs/${thumb}`
}

/** A house as the app reads it: the card, the detail screen and the share card take their keys from here. */
export function houseRecord(row: RecordRow, config: Pick<Config, 'publicOrigin'>): Record<string, unknown> {
  const names = JSON.parse(row.pictures) as string[]
  const ossVOS = names.map((name) => ({ url: pictureUrl(config, name) }))
  const subwayList = row.subways
    ? (JSON.parse(row.subways) as { stationName: string; stationDistance: number }[])
    : null
  const record: Record<string, unknown> = {
    planId: row.id,
    type: row.kind,
    appBuildingName: row.name,
    area: row.floor_area,
    flower: row.floor,
    totalFlower: row.total_floors,
    room: row.room,
    hall: row.hall,
    bathroom: row.bathroom,
    oriented: row.oriented,
    selfRentPrice: fenToYuan(row.rent_fen),
    isShortRent: row.is_short_rent,
    isFree: row.is_free,
    isElevator: row.is_elevator,
    startYear: row.start_year,
    heatingType: row.heating_type,
    leaseStatus: row.lease_status,
    greeningRate: row.greening_rate,
    boutique: row.boutique,
    ossVOS,
  }
  // Left out rather than null where there is nothing: the screens show their placeholder for a missing key.
  if (ossVOS.length > 0) {
    record.firstPictureVOS = ossVOS[0]
    // The lists draw the first picture small: these are its thumbnails at the card's size and twice that.
    record.thumbUrl = thumbnailUrl(config, names[0], '1x')
    record.thumbUrl2x = thumbnailUrl(config, names[0], '2x')
  }
  if (subwayList) record.subwayList = subwayList
  return record
}
