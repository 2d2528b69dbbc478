/**
 * JSON parsing that keeps the source text of every number, so an amount the server sent as 1500.0 can still be
 * shown as "1500.0". Values stay plain numbers; the text sits beside them, looked up with `numberText`.
 */
const sources = new WeakMap<object, Record<string, string>>()

/** The number exactly as the server wrote it, when the parse recorded it. */
export function numberText(holder: unknown, key: string | number): string | undefined {
  if (holder === null || typeof holder !== 'object') return undefined
  return sources.get(holder)?.[String(key)]
}

function record(holder: object, key: string, text: string) {
  let m = sources.get(holder)
  if (!m) {
    m = {}
    sources.set(holder, m)
  }
  m[key] = text
}

type Reviver = (this: unknown, key: string, value: unknown, context?: { source?: string }) => unknown

const nativeSource = (() => {
  try {
    return JSON.parse('1.0', ((_k: string, _v: unknown, c?: { source?: string }) => c?.source) as Reviver) === '1.0'
  } catch {
    return false
  }
})()

export function parseJson(text: string): unknown {
  if (nativeSource) {
    return JSON.parse(text, function (this: unknown, key: string, value: unknown, context?: { source?: string }) {
      if (typeof value === 'number' && context?.source && this && typeof this === 'object') {
        record(this as object, key, context.source)
      }
      return value
    } as Reviver)
  }
  return new LosslessParser(text).parse()
}

const NUMBER = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y
// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON forbids raw control characters in strings
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y

/** A small strict JSON parser for runtimes whose reviver cannot see source text. */
class LosslessParser {
  private i = 0
  constructor(private readonly s: string) {}

  parse(): unknown {
    const v = this.value()
    this.ws()
    if (this.i !== this.s.length) this.fail()
    return v
  }

  private fail(): never {
    throw new SyntaxError(`Unexpected token in JSON at position ${this.i}`)
  }
  private ws() {
    for (let c = this.s[this.i]; c === ' ' || c === '\t' || c === '\n' || c === '\r'; c = this.s[this.i]) this.i++
  }
  private value(): unknown {
    this.ws()
    const c = this.s[this.i]
    if (c === '{') return this.object()
    if (c === '[') return this.array()
    if (c === '"') return this.string()
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number().value
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.s.startsWith(word, this.i)) {
        this.i += word.length
        return v
      }
    }
    this.fail()
  }
  /** Matches at the current position (sticky), so a long answer is never copied piece by piece. */
  private match(re: RegExp): string {
    re.lastIndex = this.i
    const m = re.exec(this.s)
    if (!m) this.fail()
    this.i += m[0].length
    return m[0]
  }
  private number(): { value: number; text: string } {
    const text = this.match(NUMBER)
    return { value: Number(text), text }
  }
  private string(): string {
    return JSON.parse(this.match(STRING)) as string
  }
  private member(holder: object, key: string): unknown {
    this.ws()
    const c = this.s[this.i]
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
      const n = this.number()
      record(holder, key, n.text)
      return n.value
    }
    return this.value()
  }
  private object(): Record<string, unknown> {
    const o: Record<string, unknown> = {}
    this.i++
    this.ws()
    if (this.s[this.i] === '}') {
      this.i++
      return o
    }
    for (;;) {
      this.ws()
      if (this.s[this.i] !== '"') this.fail()
      const k = this.string()
      this.ws()
      if (this.s[this.i++] !== ':') this.fail()
      const v = this.member(o, k)
      // As JSON.parse does: "__proto__" is a key like any other, never the object's prototype.
      if (k === '__proto__')
        Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true })
      else o[k] = v
      this.ws()
      const c = this.s[this.i++]
      if (c === '}') return o
      if (c !== ',') this.fail()
    }
  }
  private array(): unknown[] {
    const a: unknown[] = []
    this.i++
    this.ws()
    if (this.s[this.i] === ']') {
      this.i++
      return a
    }
    for (;;) {
      a.push(this.member(a, String(a.length)))
      this.ws()
      const c = this.s[this.i++]
      if (c === ']') return a
      if (c !== ',') this.fail()
    }
  }
}
