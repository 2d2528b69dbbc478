// The house catalogue's answers are reused for a short while. The catalogue changes seldom, and many members ask
// for the same pages (a city's first pages in each order); a change made in this process is seen at once, one made
// through another server process after CACHE_MS.

let catalogueVersion = 0

/** Houses, compounds or regions were written in this process: every catalogue drops what it has cached. */
export function catalogueChanged(): void {
  catalogueVersion += 1
}

/** How long a page answer, a search total, a name's compounds and the region tree are reused. */
const CACHE_MS = 30_000

interface Stamp {
  at: number
  version: number
}

const stamp = (): Stamp => ({ at: Date.now(), version: catalogueVersion })

function fresh(entry: Stamp | undefined): boolean {
  return entry !== undefined && entry.version === catalogueVersion && Date.now() - entry.at < CACHE_MS
}

/** Values by key, each reused while fresh; when the cache is full the oldest entry goes. */
export class CatalogueCache<T> {
  readonly #entries = new Map<string, Stamp & { value: T }>()

  constructor(readonly max: number) {}

  async get(key: string, load: () => Promise<T>): Promise<T> {
    const hit = this.#entries.get(key)
    if (hit && fresh(hit)) return hit.value
    const { version } = stamp()
    const value = await load()
    this.#entries.delete(key)
    if (this.#entries.size >= this.max) this.#entries.delete(this.#entries.keys().next().value!)
    this.#entries.set(key, { at: Date.now(), version, value })
    return value
  }
}

/** One value, loaded once for every caller while fresh; a failed load is not kept, so the next call tries again. */
export class CatalogueValue<T> {
  #entry: (Stamp & { value: Promise<T> }) | undefined

  get(load: () => Promise<T>): Promise<T> {
    if (!fresh(this.#entry)) {
      const entry = { ...stamp(), value: load() }
      this.#entry = entry
      entry.value.catch(() => {
        if (this.#entry === entry) this.#entry = undefined
      })
    }
    return this.#entry!.value
  }
}
