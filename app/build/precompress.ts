/*
 * After the bundle is closed, walks the build's output directory and leaves a Brotli and a gzip
 * copy next to each text file of 1 KiB or more. The directory is taken from the resolved config,
 * which Vite hands over before the bundle closes.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Writes .br and .gz beside every text asset of the build, which the server sends to browsers that accept them. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'hc-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir).flatMap((f) => {
            const p = path.join(dir, f)
            return statSync(p).isDirectory() ? walk(p) : [p]
          })
        for (const file of walk(outDir)) {
          // The pattern must match at the end of the name, so copies from an earlier run, such as
          // app.js.br, are not compressed again.
          if (!/\.(js|css|html|svg|json|webmanifest|txt)$/.test(file)) continue
          const data = readFileSync(file)
          // A file of 1023 bytes gets no copies, one of 1024 does.
          if (data.length < 1024) continue
          writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
        }
      },
    },
  }
}
