import type { TSchema } from 'typebox'
import { nullable } from '../../lib/text'
import type { NumericColumn } from './memory'

/**
 * The search's filters on one column's value, one entry each. The entry is all there is to such a filter: the
 * request's field and its schema (schemas.ts), how it is read and refused (parse.ts), the condition of the SQL search
 * (planner.ts), the house's bits in the index (memory.ts) and the cases the index is tested with against the SQL
 * search. A filter that is not one column's value (the region, the rent range, the name, the lease statuses) has
 * its own code in each of those places.
 */
export interface ValueFilter {
  /** The request's field, and its schema. */
  readonly field: string
  readonly schema: TSchema
  /** The houses' column it narrows: one the index reads (memory.ts). */
  readonly column: NumericColumn
  /** Each value the field may take, with the column's value it keeps the houses of. */
  readonly values: readonly (readonly [asked: number | boolean, column: number])[]
  /** Values that narrow nothing, like a missing field. */
  readonly ignored?: readonly (number | boolean)[]
  /** The message refusing any other value. */
  readonly fault: string
  /** Whether the index keeps counts of each value along the rent order, so that a total is read, not counted. */
  readonly counted?: boolean
}

const whole = () => nullable<number>({ type: 'integer' })

const flag = <F extends string, C extends NumericColumn>(field: F, column: C) =>
  ({
    field,
    schema: whole(),
    column,
    values: [
      [0, 0],
      [1, 1],
    ],
    fault: `${field} 只能是 0 或 1`,
  }) as const

export const VALUE_FILTERS = [
  {
    // The search codes the kind of house as 1 whole flat (整租) and 2 room in a shared flat (合租), while a house
    // record (and every screen that reads one) codes 1 as shared and 2 as whole. The search codes are translated, so
    // that choosing 整租 lists the houses the cards title 整租.
    field: 'type',
    schema: whole(),
    column: 'kind',
    values: [
      [1, 2],
      [2, 1],
    ],
    fault: 'type 只能是 1（整租）或 2（合租）',
    counted: true,
  },
  flag('isShortRent', 'is_short_rent'),
  flag('isFree', 'is_free'),
  // true keeps only houses with pictures; false does not narrow.
  {
    field: 'hasImage',
    schema: nullable<boolean>({ type: 'boolean' }),
    column: 'has_image',
    values: [[true, 1]],
    ignored: [false],
    fault: 'hasImage 只能是 true 或 false',
  },
] as const satisfies readonly ValueFilter[]

export type FilterColumn = (typeof VALUE_FILTERS)[number]['column']

/** The column's value a field's value asks for; null when it narrows nothing; undefined when it is refused. */
export function askedValue(d: ValueFilter, v: unknown): number | null | undefined {
  if (v === undefined || v === null || d.ignored?.includes(v as number | boolean)) return null
  for (const [asked, column] of d.values) if (asked === v) return column
  return undefined
}
