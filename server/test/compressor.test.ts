import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { Compressor, type Encoding } from '../src/modules/houses/compressor'

/** A text of `size` bytes, different for each seed, compressible as JSON is. */
function text(seed: number, size: number): Buffer {
  const parts: string[] = []
  for (let i = 0, length = 0; length < size; i++) {
    parts.push(`{"id":${seed * 1000 + i},"name":"房源${seed}-${i}"}`)
    length += parts[i].length + 1
  }
  return Buffer.from(parts.join(',')).subarray(0, size)
}

const decode = (encoding: Encoding, bytes: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(bytes) : gunzipSync(bytes)

describe('the compressing threads', () => {
  let compressor: Compressor | undefined
  afterEach(async () => {
    await compressor?.close()
    compressor = undefined
  })

  it('gives each text back compressed as it was, over many turns, large and small, on one thread and on two', async () => {
    for (const threads of [1, 2]) {
      compressor = new Compressor(threads)
      const c = compressor
      const sent: { input: Buffer; encoding: Encoding; out: Promise<Buffer> }[] = []
      // Some 6 MB in all over 30 turns, so that each thread's input is gone round several times while batches
      // are still waiting; a text of 700 KB does not fit beside the others and goes on its own.
      for (let turn = 0; turn < 30; turn++) {
        for (let k = 0; k < 12; k++) {
          const seed = turn * 100 + k
          const size = k === 0 && turn % 10 === 5 ? 700_000 : 1_000 + ((seed * 7919) % 30_000)
          const input = text(seed, size)
          const encoding: Encoding = k % 3 === 0 ? 'gzip' : 'br'
          sent.push({ input, encoding, out: c.compress(size, (out, at) => void input.copy(out, at), encoding) })
        }
        await new Promise((r) => setImmediate(r))
      }
      for (const { input, encoding, out } of sent) expect(decode(encoding, await out).equals(input)).toBe(true)
      await c.close()
    }
  })

  it('fails only the text whose writing failed, and every text once closed', async () => {
    compressor = new Compressor(1)
    const good = text(1, 5_000)
    const failing = compressor.compress(
      10,
      () => {
        throw new Error('no such page')
      },
      'br',
    )
    const ok = compressor.compress(good.length, (out, at) => void good.copy(out, at), 'br')
    await expect(failing).rejects.toThrow('no such page')
    expect(decode('br', await ok).equals(good)).toBe(true)
    await compressor.close()
    await expect(compressor.compress(good.length, (out, at) => void good.copy(out, at), 'br')).rejects.toThrow()
  })
})
