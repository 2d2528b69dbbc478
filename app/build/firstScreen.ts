import path from 'node:path'
import { createServer, minify, type Plugin, type ResolvedConfig, type Rolldown } from 'vite'

type OutputBundle = Rolldown.OutputBundle
type OutputChunk = Rolldown.OutputChunk
type FirstScreenModule = typeof import('../src/firstScreen')
type HomeFrameModule = typeof import('../src/features/shell/homeFrame')

/** The composition root, which the page's script (src/entry.ts) loads once the first screen is painted. */
const APP = 'src/main.tsx'
/** The tab container: a signed-in start asks for its chunks at once. */
const TAB_CONTAINER = 'src/features/shell/TabContainer.tsx'
/** The home tab's pictures: the banner, the largest thing a signed-in start draws, and the shortcuts' icons. */
const HOME_PICTURES = ['banner', 'menu-1', 'menu-2', 'menu-3', 'menu-4'].map((n) => `src/assets/${n}.png`)

interface Page {
  /** #root's content: the login screen, then the home frame. */
  markup: string
  /** The first script's file in the build. */
  bootFile?: string
  /** The rule that shows either the login markup or, on a signed-in start, the home frame. */
  hideCss: string
  /** The styles of the app and of the tab container, in the order the app would add them. */
  css: string[]
}

/**
 * The first screen painted by index.html itself:
 * - #root holds the application root drawn at build time (src/firstScreen.tsx, loaded through a Vite server of its
 *   own), which the app takes over when it starts (src/mountApp.tsx), and the tab container's first frame
 *   (src/features/shell/homeFrame.tsx), which a signed-in start shows until the app has drawn the container;
 * - the styles of the app and the tab container are inline in the head, so the first answer is all either first
 *   paint needs; their files stay in the build, linked but disabled: the chunks of later screens list them, and
 *   the loader of a chunk adds no style that a link in the document names;
 * - the first script (a file of its own: the server's content security policy runs no inline script) tells a
 *   signed-in start from another and, on a signed-in one, asks for the home tab's pictures and, once the frame is
 *   painted, for the scripts of the app and the tab container.
 */
export function firstScreen(): Plugin {
  let config: ResolvedConfig
  let rendering: Promise<{ first: FirstScreenModule; home: HomeFrameModule }> | undefined
  const page: Page = { markup: '', hideCss: '', css: [] }
  return {
    name: 'hc-first-screen',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    buildStart() {
      rendering = loadFirstScreen(config)
      // Handled where it is awaited; unhandled before then, it would end the build without its reason.
      rendering.catch(() => {})
    },
    generateBundle: {
      // Before the HTML is written (Vite's own hook), which names the first script's file.
      order: 'pre',
      async handler(_options, bundle) {
        if (!rendering) throw new Error('hc-first-screen: the first screen was not rendered')
        const { first: m, home } = await rendering
        const base = config.base
        const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk')
        const chunkOf = (file: string) => {
          const c = chunks.find((x) => x.facadeModuleId && sameFile(config, x.facadeModuleId, file))
          if (!c) throw new Error(`hc-first-screen: no chunk of ${file} in the build`)
          return c
        }
        const entry = chunks.find((c) => c.isEntry)
        if (!entry) throw new Error('hc-first-screen: no entry chunk')
        const have = staticGraph(bundle, entry.fileName)
        const app = [...staticGraph(bundle, chunkOf(APP).fileName)].filter((f) => !have.has(f))
        const container = [...staticGraph(bundle, chunkOf(TAB_CONTAINER).fileName)].filter(
          (f) => !have.has(f) && !app.includes(f),
        )
        // The tab container's too: a signed-in start paints its first frame from the first answer as well.
        page.css = [...new Set([...cssOf(bundle, app), ...cssOf(bundle, container)])]
        const builtName = (file: string) => {
          const asset = Object.values(bundle).find(
            (o) => o.type === 'asset' && o.originalFileNames.some((n) => sameFile(config, n, file)),
          )
          if (!asset) throw new Error(`hc-first-screen: ${file} is not a file of the build`)
          return asset.fileName
        }
        const pictures = HOME_PICTURES.map(builtName)
        const signedIn = {
          images: pictures.map((f) => base + f),
          modules: [...app, ...container].map((f) => base + f),
        }
        // The frame was drawn with the sources' addresses of its pictures; the build's are hashed. Its pictures load
        // only where it shows (lazy: a hidden frame loads none).
        const frame = home
          .renderHomeFrame()
          .replace(/"\/(src\/assets\/[^"]+)"/g, (_, file: string) => `"${base}${builtName(file)}"`)
          .replaceAll('<img ', '<img loading="lazy" ')
        if (frame.includes('/src/')) throw new Error('hc-first-screen: the home frame names a source file')
        page.markup = m.renderFirstScreen() + frame
        const boot = await minify('first-screen.js', `(${m.startFirstScreen.toString()})(${JSON.stringify(signedIn)})`)
        if (boot.errors.length) throw new Error(`hc-first-screen: ${boot.errors.map((e) => e.message).join('; ')}`)
        const ref = this.emitFile({ type: 'asset', name: 'first-screen.js', source: `${boot.code}\n` })
        page.bootFile = this.getFileName(ref)
        page.hideCss = m.FIRST_SCREEN_CSS
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle || !page.bootFile) throw new Error('hc-first-screen: index.html before the bundle')
        const base = config.base
        const styles = page.css.map((f) => String((bundle[f] as Rolldown.OutputAsset).source))
        const head = [
          `<style>${styles.join('\n').replaceAll('</style', '<\\/style')}\n${page.hideCss}</style>`,
          ...page.css.map((f) => `<link rel="stylesheet" href="${base}${f}" disabled>`),
          `<script src="${base}${page.bootFile}"></script>`,
        ]
        if (!/<script type="module"/.test(html)) throw new Error('hc-first-screen: index.html has no module script')
        // Before the page's script, so that the first script's preloads go out first.
        let out = html.replace(/(\s*)<script type="module"/, (_, space: string) =>
          [...head.map((h) => space + h), `${space}<script type="module"`].join(''),
        )
        if (!out.includes('<div id="root"></div>')) throw new Error('hc-first-screen: index.html has no empty #root')
        out = out.replace('<div id="root"></div>', `<div id="root">${page.markup}</div>`)
        return out
      },
    },
  }
}

function sameFile(config: ResolvedConfig, id: string, file: string): boolean {
  return path.resolve(config.root, id) === path.resolve(config.root, file)
}

/** A chunk and every chunk it imports statically, transitively. */
function staticGraph(bundle: OutputBundle, fileName: string): Set<string> {
  const seen = new Set<string>()
  const visit = (f: string) => {
    if (seen.has(f)) return
    seen.add(f)
    const c = bundle[f]
    if (c?.type === 'chunk') for (const i of c.imports) visit(i)
  }
  visit(fileName)
  return seen
}

/** The styles of these chunks, each chunk's imports' before its own, as a chunk's loader adds them. */
function cssOf(bundle: OutputBundle, files: string[]): string[] {
  const out: string[] = []
  const seen = new Set<string>()
  const visit = (f: string) => {
    if (seen.has(f)) return
    seen.add(f)
    const c = bundle[f]
    if (c?.type !== 'chunk') return
    for (const i of c.imports) if (files.includes(i)) visit(i)
    for (const css of c.viteMetadata?.importedCss ?? []) if (!out.includes(css)) out.push(css)
  }
  for (const f of files) visit(f)
  return out
}

/** The modules that draw the first screens, loaded with the app's own modules as the server renders them. */
async function loadFirstScreen(config: ResolvedConfig): Promise<{ first: FirstScreenModule; home: HomeFrameModule }> {
  const server = await createServer({
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: config.resolve.alias },
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    // The toolkit's ES build imports its styles from its modules: Vite takes them (and drops them) on the server.
    ssr: { noExternal: ['antd-mobile'] },
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  try {
    return {
      first: (await server.ssrLoadModule('/src/firstScreen.tsx')) as FirstScreenModule,
      home: (await server.ssrLoadModule('/src/features/shell/homeFrame.tsx')) as HomeFrameModule,
    }
  } finally {
    await server.close()
  }
}
