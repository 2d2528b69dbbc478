import { type ExpressionBuilder, type Kysely, type SelectQueryBuilder, type SqlBool, sql } from 'kysely'
import { Type } from 'typebox'
import type { DB } from '../db/types'

/** `%`, `_` and the escape character itself are plain characters in a name search. */
export function likeContains(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`
}

/**
 * A row matches when any of the columns contains the text. The columns are names written in the
 * code, never request text, so they go in raw; the text is bound, with the `!` escape likeContains uses.
 */
export function containsAny(text: string, columns: readonly string[]) {
  const like = likeContains(text)
  return <D, TB extends keyof D>(eb: ExpressionBuilder<D, TB>) =>
    eb.or(columns.map((c) => sql<SqlBool>`${sql.raw(c)} like ${like} escape '!'`))
}

/** The rows the filters leave, before a page is cut from them. */
export async function countOf<D, TB extends keyof D, O>(q: SelectQueryBuilder<D, TB, O>): Promise<number> {
  const row = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Generic over the query, its selection type stays unresolved; the one column it adds is known.
  return Number((row as unknown as { n: number | string | bigint }).n)
}

/** For `$call`: the rows of one page, pages counted from 1. */
export function pageOf(page: number, pageSize: number) {
  return <D, TB extends keyof D, O>(q: SelectQueryBuilder<D, TB, O>) => q.limit(pageSize).offset((page - 1) * pageSize)
}

/** A yuan amount of a list's money filter: whole yuan or with up to two decimals, never negative. */
export const YuanFilter = Type.String({ pattern: '^\\d{1,9}(\\.\\d{1,2})?$', maxLength: 12 })

/** A yes/no filter of a list: '1' or '0'. */
export const FlagFilter = Type.Union([Type.Literal('1'), Type.Literal('0')])

const RegionId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })

/** The region filters of a list whose rows have a house: the house's city, district or area (板块). */
export const RegionFilters = {
  cityId: Type.Optional(RegionId),
  districtId: Type.Optional(RegionId),
  areaId: Type.Optional(RegionId),
}

export interface RegionFilter {
  cityId?: number
  districtId?: number
  areaId?: number
}

/** Integer fen of a yuan filter; the schema has checked its form. */
export const fenOf = (yuan: string) => {
  const [whole, part = ''] = yuan.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

/**
 * For `where`: the row's house (the column named in code) lies in the regions asked for, read along the houses'
 * region indexes. Undefined when no region was asked for.
 */
export function houseInRegion(db: Kysely<DB>, column: string, f: RegionFilter) {
  if (f.cityId === undefined && f.districtId === undefined && f.areaId === undefined) return undefined
  let houses = db.selectFrom('houses').select('houses.id')
  if (f.cityId !== undefined) houses = houses.where('houses.city_id', '=', f.cityId)
  if (f.districtId !== undefined) houses = houses.where('houses.district_id', '=', f.districtId)
  if (f.areaId !== undefined) houses = houses.where('houses.area_id', '=', f.areaId)
  return sql<SqlBool>`${sql.raw(column)} in (${houses})`
}

/** For `where`: a fen column (named in code) within the yuan bounds asked for; undefined without bounds. */
export function fenBetween(column: string, min?: string, max?: string) {
  if (!min && !max) return undefined
  const parts = [
    ...(min ? [sql<SqlBool>`${sql.raw(column)} >= ${fenOf(min)}`] : []),
    ...(max ? [sql<SqlBool>`${sql.raw(column)} <= ${fenOf(max)}`] : []),
  ]
  return sql<SqlBool>`(${sql.join(parts, sql` and `)})`
}
