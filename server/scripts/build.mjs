// Compiles the server for production: `npm run build` (in server/) writes dist/server.js and its chunks, which
// `node dist/server.js` runs without a TypeScript loader in front of it. Packages stay in node_modules.
//
// Code finds its files next to its own source (the site's pages, the demo pictures, the built app):
// `import.meta.dirname` in each source file is compiled to that file's folder as seen from dist/, so the same
// paths hold whether the source runs under tsx or the bundle under node.
//
// Packages stay external, except the repository's own contract package: it is TypeScript source, so it is compiled
// into the bundle.

import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'esbuild'

const serverDir = path.join(import.meta.dirname, '..')
const outdir = path.join(serverDir, 'dist')

/** @type {import('esbuild').Plugin} */
const contractSource = {
  name: 'contract-source',
  setup(b) {
    b.onResolve({ filter: /^contract\// }, (args) => ({
      path: fileURLToPath(import.meta.resolve(args.path, pathToFileURL(args.importer).href)),
    }))
  },
}

/** @type {import('esbuild').Plugin} */
const sourceFolders = {
  name: 'source-folders',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8')
      const rel = path.relative(outdir, path.dirname(args.path)).split(path.sep).join('/')
      return {
        contents: text.replaceAll('import.meta.dirname', `(import.meta.dirname + ${JSON.stringify(`/${rel}`)})`),
        loader: 'ts',
      }
    })
  },
}

await build({
  entryPoints: [path.join(serverDir, 'src/server.ts'), path.join(serverDir, 'src/admin.ts')],
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [contractSource, sourceFolders],
})
console.log(`server compiled to ${path.relative(process.cwd(), outdir) || '.'}/server.js and admin.js`)
