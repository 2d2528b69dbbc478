import { type Static, type TOptional, Type } from 'typebox'
import { answers, ID_MAX } from '../../lib/http'
import { nullable } from '../../lib/text'
import { VALUE_FILTERS } from './filters'

const int = () => nullable<number>({ type: 'integer' })
const num = () => nullable<number>({ type: 'number' })
const text = (maxLength: number) => nullable<string>({ type: 'string', maxLength })

/** Ids fit a database integer; anything larger would make the database fail instead of finding nothing. */
export const HOUSE_ID = Type.Integer({ minimum: 1, maximum: ID_MAX })

type ValueFilterFields = {
  [D in (typeof VALUE_FILTERS)[number] as D['field']]: TOptional<D['schema']>
}
const valueFilterFields = Object.fromEntries(
  VALUE_FILTERS.map((d) => [d.field, Type.Optional(d.schema)]),
) as ValueFilterFields

export const HousePageBody = Type.Object({
  page: Type.Optional(int()),
  ...valueFilterFields,
  minSelfRentPrice: Type.Optional(num()),
  maxSelfRentPrice: Type.Optional(num()),
  regionQs: Type.Optional(text(64)),
  buildingName: Type.Optional(text(200)),
  orderByEnum: Type.Optional(text(64)),
  calculateLeaseStatus: Type.Optional(int()),
  isPlan: Type.Optional(int()),
})
export type HousePageRequest = Static<typeof HousePageBody>

/** Degrees of the map's edges; a map turned past a pole or around the world is cut to the world. */
const lng = () => Type.Number({ minimum: -540, maximum: 540 })
const lat = () => Type.Number({ minimum: -90, maximum: 90 })

/** The list's filters, the level of the bubbles and the map's bounds. */
export const MapCountsBody = Type.Object({
  ...HousePageBody.properties,
  level: Type.Union([Type.Literal('district'), Type.Literal('area'), Type.Literal('compound')]),
  west: lng(),
  south: lat(),
  east: lng(),
  north: lat(),
})

export const MapCountsAnswer = answers(
  Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      lng: Type.Number(),
      lat: Type.Number(),
      count: Type.Integer(),
      regionQs: Type.String(),
    }),
  ),
)

/** The list's filters and page, for one compound's houses. */
export const CompoundPageBody = Type.Object({ ...HousePageBody.properties, compoundId: HOUSE_ID })

export const FavouriteBody = Type.Object({ housePlanId: HOUSE_ID })
export const FavouriteStatusBody = Type.Object({
  housePlanId: HOUSE_ID,
  status: Type.Union([Type.Literal(0), Type.Literal(1)]),
})

const nullableText = () => nullable<string>({ type: 'string' })
const picture = Type.Object({ url: Type.String() })

/**
 * A house as the card, the detail screen and the share card read it. Keys without a value are left out rather than
 * null: the screens show their placeholder for a missing key.
 */
const houseFields = {
  planId: Type.Integer(),
  type: Type.Number(),
  appBuildingName: Type.String(),
  area: Type.Number(),
  flower: Type.Number(),
  totalFlower: Type.Number(),
  room: Type.Number(),
  hall: Type.Number(),
  bathroom: Type.Number(),
  oriented: Type.Number(),
  selfRentPrice: Type.Number(),
  isShortRent: Type.Number(),
  isFree: Type.Number(),
  isElevator: Type.Number(),
  startYear: Type.Number(),
  heatingType: Type.Number(),
  leaseStatus: Type.Number(),
  greeningRate: Type.String(),
  boutique: Type.Number(),
  ossVOS: Type.Array(picture),
  firstPictureVOS: Type.Optional(picture),
  /** The first picture at the card's size (WebP) and at twice it. */
  thumbUrl: Type.Optional(Type.String()),
  thumbUrl2x: Type.Optional(Type.String()),
  subwayList: Type.Optional(
    Type.Array(
      Type.Object({ stationName: Type.String(), stationDistance: Type.Number() }, { additionalProperties: true }),
    ),
  ),
}

export const HousePageAnswer = answers(
  Type.Object({ rows: Type.Array(Type.Object(houseFields, { additionalProperties: true })), total: Type.Integer() }),
)

export const HouseAnswer = answers(
  Type.Object(
    { ...houseFields, masterBroker: nullableText(), masterBrokerPhone: nullableText() },
    { additionalProperties: true },
  ),
)

interface RegionTree {
  id: number
  name: string
  children: RegionTree[]
}
export const RegionTreeAnswer = answers(
  Type.Array(
    Type.Unsafe<RegionTree>({
      $id: 'RegionNode',
      type: 'object',
      properties: {
        id: { type: 'integer' },
        name: { type: 'string' },
        children: { type: 'array', items: { $ref: 'RegionNode#' } },
      },
    }),
  ),
)

export const FavouriteAnswer = answers(Type.Integer())
