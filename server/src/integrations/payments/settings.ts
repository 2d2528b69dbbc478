import { readFileSync } from 'node:fs'

/**
 * Reading an outside service's settings from the environment. A service counts as enabled as soon as any of its
 * variables is set; an enabled service then needs all of its required variables, and each one missing (or unreadable)
 * becomes one line of `errors`, so production start-up can refuse to start and say exactly what to set.
 *
 * Secrets (keys, certificates) can be given inline (`NAME`) or as a file (`NAME_FILE`), the usual way of mounting them.
 */
export type SettingsResult<T> =
  | { enabled: false }
  | { enabled: true; settings: T; errors: [] }
  | { enabled: true; settings?: undefined; errors: string[] }

export type Env = Record<string, string | undefined>

export class EnvReader {
  readonly errors: string[] = []

  constructor(
    private readonly env: Env,
    /** Every variable the service reads, without the `_FILE` variants, to tell whether it is enabled at all. */
    private readonly names: readonly string[],
  ) {}

  get enabled(): boolean {
    return this.names.some((n) => this.has(n) || this.has(`${n}_FILE`))
  }

  private has(name: string): boolean {
    const v = this.env[name]
    return v !== undefined && v.trim() !== ''
  }

  /** A plain value; a required one that is missing is reported and answers ''. */
  text(name: string): string
  text(name: string, fallback: string | null): string | undefined
  text(name: string, fallback?: string | null): string | undefined {
    if (this.has(name)) return this.env[name]!.trim()
    if (fallback === undefined) {
      this.errors.push(`${name} is not set`)
      return ''
    }
    return fallback ?? undefined
  }

  /** A value given inline or through `NAME_FILE`, read as text (PEM) or bytes (PFX). */
  secret(name: string): string
  secret(name: string, optional: true): string | undefined
  secret(name: string, optional?: true): string | undefined {
    const bytes = this.secretBytes(name, optional)
    return bytes === undefined ? undefined : bytes.toString('utf8').trim()
  }

  secretBytes(name: string, optional?: true): Buffer | undefined {
    if (this.has(name)) return Buffer.from(this.env[name]!.replace(/\\n/g, '\n'), 'utf8')
    const file = `${name}_FILE`
    if (this.has(file)) {
      const path = this.env[file]!.trim()
      try {
        return readFileSync(path)
      } catch (e) {
        this.errors.push(`${file}: cannot read ${path} (${(e as NodeJS.ErrnoException).code ?? String(e)})`)
        return optional ? undefined : Buffer.alloc(0)
      }
    }
    if (!optional) this.errors.push(`${name} (or ${file}) is not set`)
    return undefined
  }

  /** An http(s) address; reported when it is not one. */
  url(name: string, fallback?: string): string {
    const v = fallback === undefined ? this.text(name) : (this.text(name, fallback) ?? fallback)
    if (v && !/^https?:\/\/[^/\s]+/.test(v)) this.errors.push(`${name} is not an http(s) address: ${v}`)
    return v.replace(/\/+$/, '')
  }

  /** Reports a problem found while checking values together (a key that does not parse, …). */
  problem(line: string): void {
    this.errors.push(line)
  }

  result<T>(build: () => T): SettingsResult<T> {
    if (!this.enabled) return { enabled: false }
    if (this.errors.length > 0) return { enabled: true, errors: this.errors }
    let settings: T
    try {
      settings = build()
    } catch (e) {
      return { enabled: true, errors: [(e as Error).message] }
    }
    // build() may report problems of its own through problem().
    if (this.errors.length > 0) return { enabled: true, errors: this.errors }
    return { enabled: true, settings, errors: [] }
  }
}
