/**
 * A select's options from one of the shared code tables, in the table's order or in the order given (a filter may
 * list its states in the order staff work through them, or leave one out).
 */
export function optionsOf<K extends string>(
  table: Readonly<Record<K, string>>,
  order: readonly K[] = Object.keys(table) as K[],
): { value: K; label: string }[] {
  return order.map((value) => ({ value, label: table[value] }))
}

/** Options of a table of texts by number (an array index or a numbered record). */
export function numberedOptions(table: Readonly<Record<number, string>> | readonly string[]) {
  return Object.entries(table).map(([value, label]) => ({ value: Number(value), label: label as string }))
}
