import { type ExpressionBuilder, type SelectQueryBuilder, type SqlBool, sql } from 'kysely'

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
