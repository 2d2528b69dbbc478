import { type Static, type TSchema, Type } from 'typebox'
import { HOUSE_STATES, type HouseState } from '../enums'
import { Code, Money } from './common'

const Area = Type.Object({ id: Type.Integer(), name: Type.String() })
const holding = <T extends TSchema>(children: T) =>
  Type.Object({ id: Type.Integer(), name: Type.String(), children: Type.Optional(Type.Array(children)) })

/** The city tree, three levels deep: cities hold their districts, districts their areas. */
export const RegionTree = Type.Object({ items: Type.Array(holding(holding(Area))) })
export type RegionTree = Static<typeof RegionTree>

/** A region of the tree, at any level. */
export interface RegionNode {
  id: number
  name: string
  children?: RegionNode[]
}

/** A house as the console lists and edits it. */
export const HouseAnswer = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  typeText: Type.String(),
  buildingName: Type.String(),
  compoundId: Type.Integer(),
  streetAddress: Type.String(),
  cityId: Type.Integer(),
  districtId: Type.Integer(),
  areaId: Type.Integer(),
  regionText: Type.String(),
  address: Type.String(),
  area: Type.Number(),
  floor: Type.Integer(),
  totalFloors: Type.Integer(),
  room: Type.Integer(),
  hall: Type.Integer(),
  bathroom: Type.Integer(),
  oriented: Type.Integer(),
  orientedText: Type.String(),
  rent: Money,
  leaseStatus: Type.Integer(),
  leaseStatusText: Type.String(),
  /** Listed by staff; a let house stays listed but is off the tenant app while its lease lasts. */
  listed: Type.Boolean(),
  /** On the tenant app now: listed and not let. */
  onApp: Type.Boolean(),
  state: Code(Object.keys(HOUSE_STATES) as HouseState[]),
  stateText: Type.String(),
  boutique: Type.Integer(),
  isElevator: Type.Integer(),
  heatingType: Type.Integer(),
  isShortRent: Type.Integer(),
  isFree: Type.Integer(),
  startYear: Type.Integer(),
  greeningRate: Type.String(),
  subways: Type.Array(Type.Object({ stationName: Type.String(), stationDistance: Type.Number() })),
  /** Where the compound stands, WGS-84 degrees; null until set. */
  location: Type.Union([Type.Object({ lng: Type.Number(), lat: Type.Number() }), Type.Null()]),
  pictures: Type.Array(Type.Object({ name: Type.String(), url: Type.String() })),
  manager: Type.Object({ name: Type.String(), phone: Type.String() }),
  createdAt: Type.String(),
})
export type HouseAnswer = Static<typeof HouseAnswer>

/** One house with the number of houses in its compound. */
export const HouseDetail = Type.Object({ ...HouseAnswer.properties, compoundHouses: Type.Integer() })
export type HouseDetail = Static<typeof HouseDetail>

export const HousePage = Type.Object({
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
  items: Type.Array(HouseAnswer),
})
export type HousePage = Static<typeof HousePage>

/** The columns a file of houses to import must have. */
export const ImportColumns = Type.Object({ columns: Type.Array(Type.String()) })
export type ImportColumns = Static<typeof ImportColumns>

/** A house picture uploaded: its stored name and where it is served. */
export const PictureUploaded = Type.Object({ name: Type.String(), url: Type.String() })
export type PictureUploaded = Static<typeof PictureUploaded>

/** A line of a file of houses as the import would take it: the house read from it, or why it cannot be. */
export const ImportPreviewRow = Type.Object({
  row: Type.Integer(),
  ok: Type.Boolean(),
  /** The house already stored at this address, which the import updates. */
  updates: Type.Optional(Type.Integer()),
  house: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  errors: Type.Optional(Type.Array(Type.String())),
})
export type ImportPreviewRow = Static<typeof ImportPreviewRow>

/** What an import would do, before anything is stored; `token` commits it. */
export const ImportPreview = Type.Object({
  token: Type.String(),
  total: Type.Integer(),
  valid: Type.Integer(),
  updates: Type.Integer(),
  rows: Type.Array(ImportPreviewRow),
  errors: Type.Array(Type.Object({ row: Type.Integer(), reason: Type.String() })),
})
export type ImportPreview = Static<typeof ImportPreview>

/** An import committed: the houses it made and those it updated. */
export const ImportCommitted = Type.Object({
  created: Type.Integer(),
  updated: Type.Integer(),
  ids: Type.Array(Type.Integer()),
  updatedIds: Type.Array(Type.Integer()),
})
export type ImportCommitted = Static<typeof ImportCommitted>
