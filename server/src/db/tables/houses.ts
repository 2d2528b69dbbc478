import type { Generated } from 'kysely'

export interface HouseTables {
  /** Region tree of the catalogue: city (level 1), district (2), area (3). Ids are fixed by the catalogue. */
  regions: {
    id: number
    parent_id: number | null
    level: number
    name: string
    /** Ids from the city down, dotted: "1.101.10101". */
    path: string
    sort: number
  }
  house_managers: {
    id: Generated<number>
    name: string
    phone: string
  }
  /** Residential compounds (小区): what a house's name, age, greenery and subway stations are. */
  compounds: {
    id: Generated<number>
    name: string
    city_id: number
    district_id: number
    area_id: number
    /** Street and number, e.g. "漕溪北路88号". */
    street_address: string
    start_year: number
    /** Text as shown, e.g. "35%". */
    greening_rate: string
    /** JSON list of { stationName, stationDistance }, nearest first, or null when not collected yet. */
    subways: string | null
    /** Where it stands, WGS-84 degrees; null until staff set it. */
    lng: number | null
    lat: number | null
  }
  houses: {
    /** Answered as `planId`. */
    id: Generated<number>
    /** Dotted region path of the house's area, e.g. "1.101.10101"; the three ids below repeat it for indexing. */
    region_path: string
    city_id: number
    district_id: number
    area_id: number
    compound_id: number
    /** Full postal address, for leases. */
    address: string
    /** 1 a room in a shared flat (合租), 2 a whole flat (整租). */
    kind: number
    is_short_rent: number
    /** Deposit-free. */
    is_free: number
    rent_fen: number
    /** Floor area in square metres. */
    floor_area: number
    floor: number
    total_floors: number
    room: number
    hall: number
    bathroom: number
    /** Orientation code 0..11. */
    oriented: number
    is_elevator: number
    /** 1 central heating, 2 own heating. */
    heating_type: number
    /** 0 可预签, 1 随时入住, 2 装修中, 3 已出租. */
    lease_status: number
    boutique: number
    /** 1 when `pictures` is not empty; kept for the picture filter's index. */
    has_image: number
    /** JSON list of picture file names, in carousel order. */
    pictures: string
    manager_id: number
    created_at: string
    /** 0 when taken down in the console: the tenant app's search no longer finds it. */
    listed: Generated<number>
  }
  /** One row: counts the changes of houses, compounds and regions, read by every process about once a second. */
  catalogue_version: {
    id: number
    version: number
  }
  /**
   * The houses a version of the catalogue changed: one row per house, or per compound for all of its houses. A
   * version without rows (a bulk write) changed anything.
   */
  catalogue_changes: {
    id: Generated<number>
    version: number
    house_id: number | null
    compound_id: number | null
  }
  house_favorites: {
    id: Generated<number>
    member_id: number
    house_id: number
    created_at: string
  }
}
