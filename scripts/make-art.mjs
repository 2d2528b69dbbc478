#!/usr/bin/env node
// Draws our own artwork: the app's pictures (app/src/assets), the PWA icons (app/public/icons) and the demo house
// pictures (server/src/demo/pictures). Every picture is an SVG drawn below, rasterised by chromium (through
// playwright-core, which the end-to-end tests use anyway) and packed small by ImageMagick (palette PNGs, JPEGs cut to a
// size limit, the favicon). The random choices come from a fixed seed, so a rerun gives the same pictures.
//
//   node scripts/make-art.mjs              everything
//   node scripts/make-art.mjs assets      only one group: assets | icons | pictures
//
// Needs: chromium (CHROMIUM_PATH or on PATH), ImageMagick (IMAGEMAGICK, `magick`, or `convert`) and a CJK font
// (Debian: apt-get install chromium imagemagick fonts-noto-cjk).
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * The repository root comes from the script's own location, so the output folders stay the same
 * whatever directory the command is started in. note also prints paths relative to it.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const ASSETS = join(root, 'app/src/assets')
const ICONS = join(root, 'app/public/icons')
const PICTURES = join(root, 'server/src/demo/pictures')
/**
 * Family names are in single quotes because attrs wraps values in double quotes; a double quote in
 * here would end the font-family attribute early. The browser takes the first installed family in
 * the list that has the character.
 */
const FONT = "'Noto Sans CJK SC','Noto Sans SC','Source Han Sans SC','PingFang SC',sans-serif"

const THEME = '#89D085'
const GREEN_DARK = '#3F8F4C'
const GREEN_DEEP = '#2C6B37'

// ---------------------------------------------------------------- tools

function findChromium() {
  // A configured path is returned without a check, so a wrong one first shows up as a launch error
  // in rasterise. The search on PATH below is reached only when the variable is unset or empty.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    // command -v is a shell builtin, which is why the lookup goes through sh instead of running a
    // program directly. The names are the fixed ones above, so they need no quoting.
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim()
  }
  throw new Error('chromium not found: set CHROMIUM_PATH or install it (apt-get install chromium)')
}

// Some machines shadow `convert` with a stand-in, so only a binary that reports a real ImageMagick version counts.
function findImageMagick() {
  // The order sets the priority, and filter(Boolean) drops the first entry when the variable is
  // unset. A configured binary that fails the version test is passed over and the next candidate
  // is tried.
  const candidates = [process.env.IMAGEMAGICK, 'magick', '/usr/bin/convert', 'convert'].filter(Boolean)
  for (const c of candidates) {
    // spawnSync does not throw for a missing binary; it gives a status of null. The status test
    // therefore has to come first, as stdout holds no text to match in that case.
    const r = spawnSync(c, ['-version'], { encoding: 'utf8' })
    if (r.status === 0 && /^Version: ImageMagick/m.test(r.stdout)) return c
  }
  throw new Error('ImageMagick not found: set IMAGEMAGICK or install it (apt-get install imagemagick)')
}

/**
 * Resolved while the module loads, so a machine without ImageMagick stops here before a browser
 * has started or a file has been written. Chromium, in contrast, is looked up at the first
 * rasterise call.
 */
const IM = findImageMagick()

/**
 * Runs ImageMagick to its end before returning. A picture can be handed over as bytes on stdin
 * (the png:- argument) or as file names in args, as the favicon does. A status of null, from a
 * process that was killed or never started, also differs from 0 and throws.
 */
function im(args, input) {
  const r = spawnSync(IM, args, { input, maxBuffer: 64 * 1024 * 1024 })
  if (r.status !== 0) throw new Error(`ImageMagick failed: ${args.join(' ')}\n${r.stderr}`)
  return r.stdout
}

let browser
let page
/**
 * Turns SVG text into PNG bytes. The browser and its one page are created at the first call and
 * reused, and each call resizes the page and replaces its content. Callers must await one picture
 * before asking for the next, or two drawings would meet on the same page. The main block at the
 * end closes the browser.
 */
async function rasterise(svgText, width, height) {
  if (!page) {
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-sandbox', '--no-first-run', '--disable-background-networking'],
    })
    // With a device scale of 1, one SVG unit becomes one image pixel, so a 750 by 300 drawing
    // gives a 750 by 300 PNG.
    page = await browser.newPage({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 1 })
  }
  await page.setViewportSize({ width, height })
  // The wrapper removes the body margin and the inline spacing below the svg, so the drawing
  // starts exactly at (0, 0), where the clip below begins. The page background stays transparent
  // for the icons.
  await page.setContent(
    `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;background:transparent}svg{display:block}</style>${svgText}`,
  )
  // Waits until font loading has settled; a screenshot taken sooner could show text in a fallback
  // font.
  await page.evaluate(() => document.fonts.ready)
  // omitBackground keeps alpha where the SVG paints nothing, for example around a round icon.
  // Width and height must match the size given to svg(), otherwise the clip cuts the drawing or
  // adds an empty edge.
  return page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width, height } })
}

const written = []
/**
 * Remembers the file and its size for the listing at the end. It must run after im has written the
 * file, because statSync throws when the file is missing.
 */
function note(file) {
  written.push([relative(root, file), statSync(file).size])
}

// A palette PNG keeps partial transparency with ImageMagick when the type is left to it (png8: would make edges binary).
async function png(file, svgText, w, h, { colors = 128, dither = true } = {}) {
  const raw = await rasterise(svgText, w, h)
  mkdirSync(dirname(file), { recursive: true })
  // ImageMagick handles its arguments from left to right, so -dither has to stand before -colors,
  // the step that reduces the palette. The date and time chunks are left out so that an unchanged
  // picture does not differ by its timestamp.
  im(
    [
      'png:-',
      '-strip',
      ...(dither ? ['-dither', 'FloydSteinberg'] : ['-dither', 'None']),
      '-colors',
      String(colors),
      '-define',
      'png:compression-level=9',
      '-define',
      'png:exclude-chunks=date,time',
      `png:${file}`,
    ],
    raw,
  )
  note(file)
}

async function jpg(file, svgText, w, h, { maxKb = 39, background = '#ffffff' } = {}) {
  // The screenshot may hold transparent pixels and JPEG has no alpha, so -flatten merges them onto
  // the background colour, which must be set before it. The jpeg:extent setting then makes the
  // encoder choose a quality that keeps the file within maxKb.
  const raw = await rasterise(svgText, w, h)
  mkdirSync(dirname(file), { recursive: true })
  im(
    [
      'png:-',
      '-background',
      background,
      '-flatten',
      '-strip',
      '-sampling-factor',
      '4:2:0',
      '-interlace',
      'JPEG',
      '-quality',
      '86',
      '-define',
      `jpeg:extent=${maxKb}kb`,
      `jpeg:${file}`,
    ],
    raw,
  )
  note(file)
}

// ---------------------------------------------------------------- drawing helpers

function rng(seed) {
  // The generator's whole state is this one unsigned 32-bit number, moved on at each call. A
  // picture therefore depends on the number and order of its draws: one more draw in a room
  // function shifts the later choices in that picture. Other pictures stay as they are, because
  // makePictures gives each its own generator.
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication would go beyond
    // the integers a double holds exactly and lose those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned 32-bit result is divided by 2 to the power of 32, so the value can be 0 but
    // never reaches 1. pick and int rely on this to stay inside their ranges.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  // between includes lo and leaves out hi.
  next.between = (lo, hi) => lo + (hi - lo) * next()
  // Both ends are possible: int(2, 3) computes floor(2 + 2 * next()), which is 2 for draws below
  // 0.5 and 3 from there on.
  next.int = (lo, hi) => Math.floor(lo + (hi - lo + 1) * next())
  // Uses one draw whatever the length of the list; an empty list gives undefined.
  next.pick = (list) => list[Math.floor(next() * list.length)]
  next.chance = (p) => next() < p
  return next
}

function hex2rgb(h) {
  // Expects six hex digits. A short form is misread: '#444' parses as 0x000444 and gives [0, 4,
  // 68]. Colours handed to mix, darken or lighten are therefore written out in full, while short
  // ones go straight into a fill or stroke.
  const n = Number.parseInt(h.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}
function mix(a, b, t) {
  // Blends channel by channel: t = 0 gives a and t = 1 gives b. For example darken('#ffffff',
  // 0.06) computes 255 - 15.3 = 239.7, rounded to 240, hence '#f0f0f0'. t has to stay within 0 and
  // 1, or a channel could leave the two-digit range; padStart keeps small values such as 5 at two
  // digits.
  const x = hex2rgb(a)
  const y = hex2rgb(b)
  return `#${x
    .map((v, i) =>
      Math.round(v + (y[i] - v) * t)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`
}
const darken = (c, t) => mix(c, '#000000', t)
const lighten = (c, t) => mix(c, '#ffffff', t)

/**
 * Rounds to one decimal, and the unary plus turns the text back into a number, so 12.0 is written
 * as 12. pts and attrs use it to keep the SVG short.
 */
const f1 = (n) => +n.toFixed(1)
/**
 * Takes [x, y] pairs, the form that Scene.p returns, and builds the points attribute of a polygon.
 */
const pts = (list) => list.map(([x, y]) => `${f1(x)},${f1(y)}`).join(' ')
/**
 * Writes attributes in the order of the object's keys, which withDoor depends on. Entries that are
 * undefined, null or false are left out, while 0 is kept. Numbers are rounded to one decimal,
 * opacities included; strings pass unchanged, so a transform or a finer number has to be given as
 * text.
 */
const attrs = (o) =>
  Object.entries(o)
    .filter(([, v]) => v !== undefined && v !== null && v !== false)
    .map(([k, v]) => ` ${k}="${typeof v === 'number' ? f1(v) : v}"`)
    .join('')

/**
 * In these shape helpers the extra attributes are spread last, so they can add to the named ones
 * or replace them.
 */
const rect = (x, y, w, h, fill, more = {}) => `<rect${attrs({ x, y, width: w, height: h, fill, ...more })}/>`
const circle = (cx, cy, r, fill, more = {}) => `<circle${attrs({ cx, cy, r, fill, ...more })}/>`
const ellipse = (cx, cy, rx, ry, fill, more = {}) => `<ellipse${attrs({ cx, cy, rx, ry, fill, ...more })}/>`
const poly = (list, fill, more = {}) => `<polygon${attrs({ points: pts(list), fill, ...more })}/>`
const path = (d, fill, more = {}) => `<path${attrs({ d, fill, ...more })}/>`
const line = (x1, y1, x2, y2, stroke, width, more = {}) =>
  `<line${attrs({ x1, y1, x2, y2, stroke, 'stroke-width': width, ...more })}/>`
const text = (x, y, s, size, fill, more = {}) =>
  `<text${attrs({ x, y, 'font-size': size, fill, 'font-family': FONT, ...more })}>${s}</text>`
/**
 * Width and height equal the viewBox, so drawing units are pixels. Gradients used in the body must
 * have their definitions passed as defs, or the url(#...) references have no target.
 */
const svg = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
  `${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>`

/**
 * Shared by linear, radial and Scene.view. It is never reset, so no id occurs twice in a run and a
 * url(#...) can only mean the one definition made for it.
 */
let gradientCount = 0
function linear(stops, x2 = 0, y2 = 1) {
  // Stops are [offset, colour, opacity], with opacity 1 when omitted. The direction is relative to
  // the painted shape: the default runs from top to bottom, and (1, 1) runs from the upper left to
  // the lower right corner. The caller has to place def in the drawing and use url as the paint.
  const id = `g${++gradientCount}`
  const s = stops.map(([o, c, op = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${op}"/>`).join('')
  return {
    id,
    def: `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${s}</linearGradient>`,
    url: `url(#${id})`,
  }
}
function radial(stops) {
  const id = `g${++gradientCount}`
  const s = stops.map(([o, c, op = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${op}"/>`).join('')
  return { id, def: `<radialGradient id="${id}">${s}</radialGradient>`, url: `url(#${id})` }
}

// ---------------------------------------------------------------- glyphs shared by icons

// A house: a roof chevron over a body with a door, centred on (cx, cy), size = width of the roof.
function houseGlyph(cx, cy, size, color, { door = true, stroke = 0 } = {}) {
  // All measures follow from the roof width, and roof and body together are centred on cy. For
  // size 150 at cy 182 the roof is 63 high and the body 75, so the top is at 182 - 69 = 113, the
  // eaves at 176 and the foot at 251. The rounded roof stroke reaches a little beyond that box.
  const w = size
  const roofH = w * 0.42
  const bodyW = w * 0.72
  const bodyH = w * 0.5
  const top = cy - (roofH + bodyH) / 2
  const eave = top + roofH
  const sw = stroke || w * 0.11
  const bx = cx - bodyW / 2
  let s = path(
    `M${f1(cx - w / 2)} ${f1(eave + sw * 0.2)} L${f1(cx)} ${f1(top)} L${f1(cx + w / 2)} ${f1(eave + sw * 0.2)}`,
    'none',
    { stroke: color, 'stroke-width': sw, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' },
  )
  s += path(
    `M${f1(bx)} ${f1(eave - w * 0.06)} L${f1(cx)} ${f1(top + w * 0.14)} L${f1(bx + bodyW)} ${f1(eave - w * 0.06)} ` +
      `V${f1(eave + bodyH)} H${f1(bx)} Z`,
    color,
  )
  if (door) {
    const dw = bodyW * 0.28
    const dh = bodyH * 0.62
    // The opening runs half a unit below the body so that no thin line of the body's colour stays
    // at the foot. withDoor searches for the fill directly followed by the class, the order attrs
    // writes here; an attribute placed between the two would leave the door black.
    s += path(
      `M${f1(cx - dw / 2)} ${f1(eave + bodyH + 0.5)} V${f1(eave + bodyH - dh + dw / 2)} ` +
        `a${f1(dw / 2)} ${f1(dw / 2)} 0 0 1 ${f1(dw)} 0 V${f1(eave + bodyH + 0.5)} Z`,
      '#000',
      { class: 'cut' },
    )
  }
  return s
}

// Replaces the door's black cut-out by a colour (the glyph is drawn in one colour plus its opening).
const withDoor = (s, doorColor) => s.replace(/fill="#000" class="cut"/g, `fill="${doorColor}"`)

// ---------------------------------------------------------------- app assets

function bannerSvg() {
  // These two hide the module's W and H, which are the 800 by 600 of the demo pictures.
  const W = 750
  const H = 300
  const sky = linear([
    [0, '#dff4e4'],
    [0.7, '#f4fbef'],
    [1, '#fff8e6'],
  ])
  const sunGlow = radial([
    [0, '#fff3c4', 1],
    [1, '#fff3c4', 0],
  ])
  let b = rect(0, 0, W, H, sky.url)
  b += circle(712, 46, 80, sunGlow.url)
  b += circle(712, 46, 26, '#ffe59a')
  const cloud = (x, y, k) =>
    `<g transform="translate(${x} ${y}) scale(${k})" fill="#ffffff" opacity="0.95">${ellipse(0, 0, 34, 14, '#fff')}${circle(-14, -8, 14, '#fff')}${circle(8, -12, 18, '#fff')}</g>`
  b += cloud(462, 62, 1) + cloud(330, 40, 0.7) + cloud(640, 30, 0.6)
  // hills
  b += path('M0 250 C120 200 220 215 330 238 S560 200 750 226 V300 H0 Z', '#bfe6b9')
  b += path('M0 270 C160 240 300 262 430 256 S640 236 750 250 V300 H0 Z', '#a5da9f')

  // buildings on the right
  const block = (x, w, h, wall, side, rows, cols, lit) => {
    // Buildings stand on the line y = 262 and grow upwards: a height of 150 puts the roof at 112.
    // The side and roof faces are shifted 16 to the right and 8 up.
    const y = 262 - h
    let s = poly(
      [
        [x + w, y],
        [x + w + 16, y - 8],
        [x + w + 16, 262 - 8],
        [x + w, 262],
      ],
      side,
    )
    s += poly(
      [
        [x, y],
        [x + 16, y - 8],
        [x + w + 16, y - 8],
        [x + w, y],
      ],
      lighten(wall, 0.35),
    )
    s += rect(x, y, w, h, wall)
    s += rect(x - 3, y - 4, w + 6, 6, darken(wall, 0.12), { rx: 2 })
    const gx = (w - 16) / cols
    const gy = (h - 26) / rows
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        // lit holds window numbers counted row by row from the top left. With three columns, 5 is
        // the last window of the second row and 13 the middle one of the fifth.
        const on = lit.includes(r * cols + c)
        s += rect(x + 8 + c * gx + 3, y + 10 + r * gy + 3, gx - 6, gy - 8, on ? '#ffe08a' : '#cfe9f7', { rx: 2 })
      }
      s += rect(x + 6, y + 10 + (r + 1) * gy - 5, w - 12, 3, darken(wall, 0.18))
    }
    return s
  }
  // The tallest building is painted last although it stands in the middle: its front covers the
  // edge of the left one's side face (528 to 532), and its own side face lies over the right one
  // (620 to 628). Another order would let a neighbour cut into it.
  b += block(438, 78, 150, '#f3e3cc', '#dcc5a6', 6, 3, [1, 5, 9, 13])
  b += block(620, 70, 176, '#e8efe9', '#c8d7cb', 7, 3, [2, 4, 10, 15, 19])
  b += block(528, 84, 204, '#ffffff', '#dfe7e1', 8, 3, [0, 7, 8, 14, 20, 22])
  // a low house with a pitched roof
  b += rect(360, 214, 70, 48, '#fff6ea')
  b += poly(
    [
      [352, 218],
      [395, 184],
      [438, 218],
    ],
    '#f29b6b',
  )
  b += rect(388, 232, 16, 30, '#c7855c', { rx: 3 })
  b += rect(368, 226, 14, 12, '#cfe9f7', { rx: 2 })
  b += rect(410, 226, 14, 12, '#ffe08a', { rx: 2 })
  // trees
  const tree = (x, k, c) =>
    rect(x - 2.5 * k, 262 - 22 * k, 5 * k, 22 * k, '#8c6a4f') +
    circle(x, 262 - 32 * k, 15 * k, c) +
    circle(x - 8 * k, 262 - 24 * k, 10 * k, c) +
    circle(x + 8 * k, 262 - 24 * k, 10 * k, c)
  b += tree(348, 1.1, '#5fb46a') + tree(520, 0.8, '#73c27a') + tree(612, 0.9, '#5fb46a') + tree(712, 1.2, '#4fa65c')
  // The grass is painted after hills, buildings and trees and hides what the hill shapes have
  // below y = 262; the path then goes on top of it.
  b += rect(0, 262, W, 38, '#8ccf87')
  b += path('M330 300 C360 282 430 272 520 270 L560 270 C480 276 420 286 400 300 Z', '#f2ead7')

  // brand
  const mark = `<g transform="translate(56 92)">${circle(24, 24, 26, GREEN_DARK)}${withDoor(houseGlyph(24, 25, 30, '#ffffff'), GREEN_DARK)}</g>`
  b += mark
  b += text(118, 134, '禾岑公寓', 58, GREEN_DEEP, { 'font-weight': 700, 'letter-spacing': 4 })
  b += text(60, 184, '找好房，选禾岑', 24, '#3d6b45', { 'letter-spacing': 3 })
  b += rect(60, 204, 186, 34, THEME, { rx: 17 })
  b += text(153, 227, '品质租住 · 拎包入住', 16, '#ffffff', { 'text-anchor': 'middle', 'letter-spacing': 1 })
  return svg(W, H, b, sky.def + sunGlow.def)
}

// Four round shortcut icons: a coloured disc with a white glyph.
function menuSvg(kind) {
  const S = 120
  const c = 60
  const palette = {
    short: ['#ffc27a', '#f38b3c'],
    shared: ['#8fd3ff', '#3f9fe6'],
    all: ['#a6e3a1', '#5db863'],
    whole: ['#c4a9ff', '#8a6be8'],
  }[kind]
  // An unknown kind has no palette and fails here. The end colour, palette[1], is used again for
  // the suitcase straps and the house door, so these look like openings onto the disc.
  const g = linear(
    [
      [0, palette[0]],
      [1, palette[1]],
    ],
    1,
    1,
  )
  let b = circle(c, c, 56, g.url)
  b += ellipse(c, 28, 36, 14, '#ffffff', { opacity: 0.18 })
  const white = '#ffffff'
  if (kind === 'short') {
    // a suitcase: a short stay
    b += rect(46, 32, 28, 14, 'none', { rx: 5, stroke: white, 'stroke-width': 6 })
    b += rect(30, 42, 60, 46, white, { rx: 8 })
    b += rect(44, 42, 6, 46, palette[1], { opacity: 0.55 })
    b += rect(70, 42, 6, 46, palette[1], { opacity: 0.55 })
    b += circle(40, 92, 4, white) + circle(80, 92, 4, white)
  } else if (kind === 'shared') {
    // two people side by side: sharing a flat
    b += circle(74, 44, 12, white, { opacity: 0.75 })
    b += path('M54 86 C54 68 64 60 74 60 C84 60 94 68 94 86 Z', white, { opacity: 0.75 })
    b += circle(50, 48, 14, white)
    b += path('M26 92 C26 72 38 64 50 64 C62 64 74 72 74 92 Z', white)
  } else if (kind === 'all') {
    // a grid of four: every kind of house
    for (const [x, y] of [
      [32, 32],
      [62, 32],
      [32, 62],
    ])
      b += rect(x, y, 26, 26, white, { rx: 7 })
    // The ring takes the fourth place of the grid: its centre (75, 75) is the middle of a 26-wide
    // square that would start at (62, 62).
    b += circle(75, 75, 13, 'none', { stroke: white, 'stroke-width': 6 })
  } else {
    b += withDoor(houseGlyph(60, 60, 64, white), palette[1])
  }
  return svg(S, S, b, g.def)
}

function placeholderSvg() {
  const W = 600
  const H = 400
  let b = rect(0, 0, W, H, '#eceef1')
  // The door has the colour of the background, so it reads as a hole in the grey house. The bar
  // below starts at y = 290, clear of the house's foot at 251.
  b += withDoor(houseGlyph(300, 182, 150, '#c9ced6'), '#eceef1')
  b += rect(258, 290, 84, 8, '#d7dbe1', { rx: 4 })
  return svg(W, H, b)
}

function emptySvg() {
  const S = 300
  const soft = '#e6f4e4'
  const edge = '#9fcf9b'
  let b = circle(150, 146, 118, soft)
  b += ellipse(150, 236, 86, 12, '#d3ead0')
  // an open, empty box
  b += poly(
    [
      [86, 150],
      [150, 170],
      [150, 236],
      [86, 214],
    ],
    '#ffffff',
    { stroke: edge, 'stroke-width': 4, 'stroke-linejoin': 'round' },
  )
  b += poly(
    [
      [214, 150],
      [150, 170],
      [150, 236],
      [214, 214],
    ],
    '#f3faf2',
    { stroke: edge, 'stroke-width': 4, 'stroke-linejoin': 'round' },
  )
  // The opening shares its corners with the other parts: (86, 150) and (214, 150) with a wall and
  // a flap each, (150, 170) with both walls, (150, 132) with both flaps. Moving one corner means
  // changing it in all the polygons that use it, or the box comes apart.
  b += poly(
    [
      [86, 150],
      [150, 132],
      [214, 150],
      [150, 170],
    ],
    '#cfe8cc',
    { stroke: edge, 'stroke-width': 4, 'stroke-linejoin': 'round' },
  )
  b += poly(
    [
      [86, 150],
      [60, 124],
      [124, 106],
      [150, 132],
    ],
    '#ffffff',
    { stroke: edge, 'stroke-width': 4, 'stroke-linejoin': 'round' },
  )
  b += poly(
    [
      [214, 150],
      [240, 124],
      [176, 106],
      [150, 132],
    ],
    '#ffffff',
    { stroke: edge, 'stroke-width': 4, 'stroke-linejoin': 'round' },
  )
  // sparkles and a falling leaf
  const star = (x, y, r, c) =>
    path(
      `M${x} ${y - r} Q${x} ${y} ${x + r} ${y} Q${x} ${y} ${x} ${y + r} Q${x} ${y} ${x - r} ${y} Q${x} ${y} ${x} ${y - r} Z`,
      c,
    )
  // A star's four sides are curves that use its centre as control point, which bends them inwards
  // and leaves thin tips.
  b += star(92, 74, 10, '#b7dfb3') + star(222, 66, 7, '#f6c97a') + star(246, 186, 6, '#b7dfb3')
  b += path('M150 64 C168 58 178 70 176 86 C160 92 148 80 150 64 Z', THEME)
  b += line(152, 68, 170, 84, '#ffffff', 2, { 'stroke-linecap': 'round' })
  return svg(S, S, b)
}

function roundIcon(S, colorA, colorB, glyph) {
  const g = linear(
    [
      [0, colorA],
      [1, colorB],
    ],
    1,
    1,
  )
  // The disc's radius is one unit short of half the size, which leaves room for its smoothed edge;
  // at full radius the rim would touch the border of the picture. The glyph is drawn over it in
  // the same units.
  return svg(S, S, circle(S / 2, S / 2, S / 2 - 1, g.url) + glyph, g.def)
}

function phoneSvg() {
  // a handset, earpiece at the upper left, drawn on a 64 grid
  const handset = path(
    'M14 14 Q18 10 24 14 L28 22 Q29 25 26 27 L23 29 Q27 37 35 41 L37 38 Q39 35 42 36 L50 40 Q54 44 50 50 L47 53 ' +
      'Q40 56 28 48 Q14 36 11 22 Q11 17 14 14 Z',
    '#ffffff',
  )
  // The transform reads from right to left: the handset's middle (32.5, 32.5) moves to the origin,
  // is scaled by 0.72 there and then goes to the disc's centre. The point (14, 14) ends at about
  // (18.7, 18.7).
  return roundIcon(
    64,
    '#9fdc9a',
    '#5fb865',
    `<g transform="translate(32 32) scale(0.72) translate(-32.5 -32.5)">${handset}</g>`,
  )
}

function editSvg() {
  // The pencil is drawn upright around x = 32 and then turned by 45 degrees about the disc's
  // centre. Its tip at (32, 53) ends near (17.2, 46.9), just above the left end of the written
  // line that is added afterwards.
  const pencil =
    `<g transform="rotate(45 32 32)">` +
    rect(26, 10, 12, 8, '#ffd27d', { rx: 2 }) +
    rect(26, 18, 12, 24, '#ffffff') +
    poly(
      [
        [26, 42],
        [38, 42],
        [32, 53],
      ],
      '#ffe9c7',
    ) +
    poly(
      [
        [30, 49.5],
        [34, 49.5],
        [32, 53],
      ],
      '#4f7d56',
    ) +
    '</g>'
  return roundIcon(64, '#ffc987', '#f39a45', pencil + rect(16, 50, 20, 3.5, '#ffffff', { rx: 1.75, opacity: 0.85 }))
}

function lockSvg() {
  const S = 400
  const body = linear(
    [
      [0, '#4a5563'],
      [1, '#2b323c'],
    ],
    1,
    1,
  )
  const screen = linear([
    [0, '#1d2f2a'],
    [1, '#14201d'],
  ])
  const bg = linear(
    [
      [0, '#c8edc4'],
      [1, '#8fd28a'],
    ],
    1,
    1,
  )
  let b = circle(200, 200, 196, bg.url)
  b += ellipse(200, 346, 90, 14, '#000', { opacity: 0.12 })
  // the lock panel
  b += rect(132, 56, 136, 290, '#cfd6dd', { rx: 30 })
  b += rect(140, 64, 120, 274, body.url, { rx: 24 })
  // keypad screen with glowing keys
  b += rect(156, 86, 88, 124, screen.url, { rx: 12 })
  const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', '#']
  keys.forEach((k, i) => {
    // Three columns at x = 172, 200 and 228, centred on the panel's middle. The key '0' has index
    // 10, so it is in column 1 of row 3, at (200, 190). Text is placed by its baseline, which is
    // why it goes 6 lower than the key's middle.
    const x = 172 + (i % 3) * 28
    const y = 106 + Math.floor(i / 3) * 28
    b += text(x, y + 6, k, 17, '#8ff0a4', { 'text-anchor': 'middle', 'font-weight': 700 })
  })
  // fingerprint pad
  b += circle(200, 248, 20, '#1b2027')
  // Half circles of radius 5, 10 and 15 with their ends on y = 252. The sweep flag 1 takes them
  // over the top from left to right.
  for (let r = 5; r <= 15; r += 5)
    b += path(`M${200 - r} 252 A${r} ${r} 0 0 1 ${200 + r} 252`, 'none', {
      stroke: THEME,
      'stroke-width': 2.5,
      'stroke-linecap': 'round',
    })
  // lever handle
  b += circle(200, 300, 16, '#d9dfe5')
  b += rect(200, 292, 96, 16, '#e7ecf0', { rx: 8 })
  b += rect(200, 292, 96, 6, '#ffffff', { rx: 3, opacity: 0.6 })
  // status light and wifi arcs
  b += circle(200, 76, 4, THEME)
  // Radius and end points grow together, so the arcs have nearly one common centre close to the
  // dot. For i = 3 the arc goes from (273, 69) to (327, 69) with radius 39, and its centre is at
  // about y = 97; for i = 1 it is at about 96.
  for (let i = 1; i <= 3; i++)
    b += path(`M${300 - i * 9} ${96 - i * 9} A${i * 13} ${i * 13} 0 0 1 ${300 + i * 9} ${96 - i * 9}`, 'none', {
      stroke: '#ffffff',
      'stroke-width': 6,
      'stroke-linecap': 'round',
      opacity: 0.9,
    })
  b += circle(300, 100, 6, '#ffffff')
  return svg(S, S, b, body.def + screen.def + bg.def)
}

function userSvg() {
  const S = 200
  const bg = linear(
    [
      [0, '#d8f1d5'],
      [1, '#9fd99a'],
    ],
    0,
    1,
  )
  // The background fills the whole square because this drawing is saved as a JPEG, where a round
  // one would show the flattening colour in its corners.
  let b = rect(0, 0, S, S, bg.url)
  b += circle(100, 100, 92, '#ffffff', { opacity: 0.25 })
  b += circle(100, 82, 38, '#ffffff')
  b += path('M30 200 C30 148 64 126 100 126 C136 126 170 148 170 200 Z', '#ffffff')
  return svg(S, S, b, bg.def)
}

function contractSvg() {
  const S = 120
  let b = circle(60, 60, 58, '#fff1dc')
  b += path('M34 22 H74 L88 36 V98 H34 Z', '#ffffff', {
    stroke: '#f3a24a',
    'stroke-width': 4,
    'stroke-linejoin': 'round',
  })
  b += path('M74 22 V36 H88', 'none', { stroke: '#f3a24a', 'stroke-width': 4, 'stroke-linejoin': 'round' })
  // Pairs of height and width: the last line is shorter, like the end of a paragraph.
  for (const [y, w] of [
    [46, 38],
    [56, 38],
    [66, 26],
  ])
    b += rect(42, y, w, 4, '#f8c98f', { rx: 2 })
  b += path('M42 86 C48 76 52 92 58 82 S66 84 70 84', 'none', {
    stroke: '#6a7c8c',
    'stroke-width': 2.5,
    'stroke-linecap': 'round',
  })
  b += circle(84, 84, 15, '#ffffff', { stroke: '#e85c4a', 'stroke-width': 3 })
  b += text(84, 89, '岑', 14, '#e85c4a', { 'text-anchor': 'middle', 'font-weight': 700 })
  return svg(S, S, b)
}

function realNameSvg() {
  const S = 120
  let b = circle(60, 60, 58, '#e3f4e1')
  b += rect(18, 34, 84, 54, '#ffffff', { rx: 9, stroke: '#5cb562', 'stroke-width': 4 })
  b += circle(40, 56, 9, '#8ccf87')
  b += path('M27 78 C27 68 33 64 40 64 C47 64 53 68 53 78 Z', '#8ccf87')
  for (const [y, w] of [
    [52, 32],
    [62, 26],
    [72, 18],
  ])
    b += rect(60, y, w, 4, '#bfe3bb', { rx: 2 })
  b += circle(90, 88, 15, '#3f9f4b', { stroke: '#ffffff', 'stroke-width': 3 })
  b += path('M83 88 L88 93 L97 83', 'none', {
    stroke: '#ffffff',
    'stroke-width': 4,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  })
  return svg(S, S, b)
}

// ---------------------------------------------------------------- PWA icons

// The launcher mark: a white house with 禾岑 under it, `scale` < 1 keeps it inside a maskable icon's safe circle.
function appMark(S, scale) {
  // The mark is designed on a 512 grid around (256, 256) and scaled to S. For S = 192 and scale
  // 0.9, k is 0.3375. Rounding k * 1000 and dividing again keeps four decimals; f1 alone would
  // make it 0.3 and shrink the mark visibly.
  const k = (S / 512) * scale
  const c = S / 2
  return (
    `<g transform="translate(${f1(c)} ${f1(c)}) scale(${f1(k * 1000) / 1000}) translate(-256 -256)">` +
    withDoor(houseGlyph(256, 172, 220, '#ffffff'), THEME) +
    text(256, 424, '禾岑', 112, '#ffffff', { 'text-anchor': 'middle', 'font-weight': 700, 'letter-spacing': 6 }) +
    '</g>'
  )
}

function iconSvg(S, { rounded, scale }) {
  const g = linear(
    [
      [0, '#9ad996'],
      [1, '#78c474'],
    ],
    0,
    1,
  )
  // The rounded form has transparent corners, with a radius of 22 % of the size (about 113 at
  // 512). The square form is painted up to its edges, for systems that cut the icon to a shape of
  // their own.
  const bg = rounded ? rect(0, 0, S, S, g.url, { rx: S * 0.22 }) : rect(0, 0, S, S, g.url)
  return svg(S, S, bg + appMark(S, scale), g.def)
}

function faviconSvg(S) {
  // The favicon holds the house without the lettering, which would be unreadable at 16 pixels, and
  // lets the house take 72 % of the width.
  return svg(
    S,
    S,
    rect(0, 0, S, S, THEME, { rx: S * 0.22 }) +
      withDoor(houseGlyph(S / 2, S / 2 + S * 0.02, S * 0.72, '#ffffff'), THEME),
  )
}

// ---------------------------------------------------------------- rooms in one-point perspective

const W = 800
/**
 * W and H are the size of the demo pictures and also the room's front plane: X runs from 0 to W
 * and Y from 0 (ceiling) to H (floor) before perspective is applied.
 */
const H = 600

/**
 * pick maps a draw to an index through the list's length, so adding, removing or reordering a
 * colour in these lists changes the choices in existing pictures too, not just in new ones.
 */
const WALLS = [
  '#f4efe6',
  '#e9f1ec',
  '#f3e6dc',
  '#e5ecf4',
  '#f6f1d9',
  '#ede6f2',
  '#dfeee6',
  '#f7e4e1',
  '#efefef',
  '#e0e8d8',
]
const ACCENT_WALLS = ['#b7cfc2', '#9fb8c9', '#d9b7a3', '#c9c3dd', '#a9c4a1', '#e3c68f', '#7f9fb0']
const WOODS = ['#c99d6f', '#b5835a', '#d8b58c', '#a77652', '#cfa883', '#8f6a4c', '#bf9a78']
const FABRICS = ['#5f8f8b', '#d9a441', '#8c9aa8', '#2f4a6b', '#e07a5f', '#7a9e7e', '#b56576', '#6d6875', '#c0a58f']
const BRIGHTS = ['#f2cc8f', '#e07a5f', '#81b29a', '#3d405b', '#f4a261', '#2a9d8f', '#e9c46a', '#9d4edd', '#ef476f']

/**
 * Collects the SVG of one room in one-point perspective. Positions are X and Y in front-plane
 * units plus a depth d, from 0 at the viewer's side to 1 at the back wall. Parts are painted in
 * the order they are added, so room functions work mostly from back to front. shell adds its parts
 * itself; the furniture methods return text that the caller must pass to add, and some of them
 * register gradients on the way.
 */
class Scene {
  constructor(r) {
    this.r = r
    // (vx, vy) is the vanishing point in picture pixels, with vy as the eye level, and s is the
    // scale of the back wall. Drawing them first gives each room its own viewpoint, and the values
    // must stay fixed afterwards, as parts already added were projected with them.
    this.vx = r.between(340, 460)
    this.vy = r.between(215, 250)
    this.s = r.between(0.6, 0.67)
    this.defs = []
    this.out = []
  }
  /**
   * The scale at depth d: exactly 1 at d = 0 and s at d = 1. It falls like a real distance, not in
   * a straight line: with s = 0.625, d = 0.5 gives 1 / 1.3 = 0.77 and not the mean 0.81. Equal
   * steps in depth therefore look shorter towards the back.
   */
  k(d) {
    return 1 / (1 + d * (1 / this.s - 1))
  }
  /**
   * Pulls a point towards the vanishing point by the scale of its depth. With vx = 400, vy = 230
   * and s = 0.6, the lower left corner of the back wall, p(0, 600, 1), lands at (160, 452).
   */
  p(X, Y, d) {
    const k = this.k(d)
    return [this.vx + (X - this.vx) * k, this.vy + (Y - this.vy) * k]
  }
  add(s) {
    this.out.push(s)
  }
  /**
   * Registers a gradient with this scene and returns the paint for it. Calling linear or radial
   * without this step would leave the definition out of the finished SVG.
   */
  def(g) {
    this.defs.push(g.def)
    return g.url
  }
  // A group drawn in front-plane units and placed flat at depth d.
  plane(d, content) {
    // This transform gives the same result as p for a flat drawing: x * k + vx * (1 - k) equals vx
    // + (x - vx) * k. Line widths and text shrink with it. The scale keeps four decimals, because
    // rounding 0.625 to 0.6 would move x = 800 by 20 pixels.
    const k = this.k(d)
    return `<g transform="translate(${f1(this.vx * (1 - k))} ${f1(this.vy * (1 - k))}) scale(${+k.toFixed(4)})">${content}</g>`
  }
  /**
   * A level rectangle at height Y, with its corners in order around the edge so that the polygon
   * does not cross itself. The default lies on the floor; a smaller Y puts it on a tabletop, a bed
   * or the rim of a bath.
   */
  quadFloor(X0, X1, d0, d1, Y = H) {
    return [this.p(X0, Y, d0), this.p(X1, Y, d0), this.p(X1, Y, d1), this.p(X0, Y, d1)]
  }
  // A box from X0 to X1, Y0 (top) to Y1 (bottom), depth d0 (front) to d1 (back): the faces the eye sees.
  box(X0, X1, Y0, Y1, d0, d1, color, { top, side, front = true, stroke } = {}) {
    // The vanishing point decides what is visible. A box wholly left of it shows its right side,
    // one wholly right of it shows its left side, and one that straddles it shows neither. The top
    // appears when Y0 is below eye level and the underside when Y1 is above it; both use the top
    // colour if one is given. The front is painted last, over the edges of the others. X0 < X1, Y0
    // < Y1 and d0 < d1 are assumed.
    const p = this.p.bind(this)
    const more = stroke ? { stroke, 'stroke-width': 1 } : {}
    let s = ''
    if (X1 < this.vx)
      s += poly([p(X1, Y0, d0), p(X1, Y0, d1), p(X1, Y1, d1), p(X1, Y1, d0)], side ?? darken(color, 0.16), more)
    if (X0 > this.vx)
      s += poly([p(X0, Y0, d0), p(X0, Y0, d1), p(X0, Y1, d1), p(X0, Y1, d0)], side ?? darken(color, 0.16), more)
    if (Y0 > this.vy)
      s += poly([p(X0, Y0, d0), p(X1, Y0, d0), p(X1, Y0, d1), p(X0, Y0, d1)], top ?? lighten(color, 0.12), more)
    if (Y1 < this.vy)
      s += poly([p(X0, Y1, d0), p(X1, Y1, d0), p(X1, Y1, d1), p(X0, Y1, d1)], top ?? darken(color, 0.1), more)
    if (front) s += poly([p(X0, Y0, d0), p(X1, Y0, d0), p(X1, Y1, d0), p(X0, Y1, d0)], color, more)
    return s
  }
  /**
   * A blurred patch on the floor, to be added before the object that stands on it. The filter it
   * names is defined in svg() of this class, so the result only works inside a scene.
   */
  shadow(X0, X1, d0, d1, opacity = 0.16) {
    return poly(this.quadFloor(X0, X1, d0, d1), '#000', { opacity, filter: 'url(#soft)' })
  }
  svg() {
    // The filter area is 20 % larger on each side so that the blur can fade out and is not cut at
    // the shape's edge.
    const defs = `<filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="7"/></filter>${this.defs.join('')}`
    return svg(W, H, this.out.join(''), defs)
  }

  // Walls, ceiling and floor of the room.
  shell({
    wall,
    floor,
    floorKind = 'wood',
    ceiling = '#fbfaf7',
    skirting = '#ffffff',
    wallTiles = null,
    accent = null,
  }) {
    // Has to be the first thing added to a scene, since its surfaces cover the whole picture. It
    // takes a varying number of draws for the floor, so changes here also alter the furniture
    // chosen afterwards.
    const p = this.p.bind(this)
    const r = this.r
    const back = [p(0, 0, 1), p(W, 0, 1), p(W, H, 1), p(0, H, 1)]
    this.add(poly([[0, 0], [W, 0], p(W, 0, 1), p(0, 0, 1)], ceiling))
    // The side walls are darkened by different amounts, 0.07 on the left and 0.13 on the right.
    // This keeps the corners visible even when the back wall has the same colour.
    this.add(poly([[0, 0], p(0, 0, 1), p(0, H, 1), [0, H]], darken(wall, 0.07)))
    this.add(poly([[W, 0], [W, H], p(W, H, 1), p(W, 0, 1)], darken(wall, 0.13)))
    this.add(poly(back, accent ?? wall))
    // light falls from the upper left
    const glow = this.def(
      linear(
        [
          [0, '#ffffff', 0.22],
          [1, '#ffffff', 0],
        ],
        1,
        0.4,
      ),
    )
    this.add(poly(back, glow))
    if (wallTiles) {
      const [tw, th, grout] = wallTiles
      let g = ''
      for (let x = 0; x <= W; x += tw) g += line(x, 0, x, H, grout, 2)
      // Rows are counted from the floor upwards. The loop for the side walls uses the same start
      // and step, so the joints meet in the corners of the room.
      for (let y = H; y >= 0; y -= th) g += line(0, y, W, y, grout, 2)
      this.add(this.plane(1, g))
      // the side walls' courses run to the vanishing point
      for (let y = H; y >= 0; y -= th) {
        this.add(line(0, y, ...p(0, y, 1), grout, 1.5))
        this.add(line(W, y, ...p(W, y, 1), grout, 1.5))
      }
      for (const d of [0.25, 0.5, 0.75]) {
        this.add(line(...p(0, 0, d), ...p(0, H, d), grout, 1.5))
        this.add(line(...p(W, 0, d), ...p(W, H, d), grout, 1.5))
      }
    }
    this.add(poly([[0, H], [W, H], p(W, H, 1), p(0, H, 1)], floor))
    if (floorKind === 'wood') {
      const plank = r.pick([58, 66, 74, 90])
      // The floor is laid in strips that run towards the back; the last one is cut at W.
      for (let X = 0; X < W; X += plank) {
        let d = 0
        let first = true
        while (d < 1) {
          // The first board of a strip may be very short, which staggers the joints between
          // neighbouring strips. With lengths 0.3, 0.5 and 0.4 the joints come at 0.3 and 0.8, and
          // the third board is cut at 1, which ends the loop.
          const len = first ? r.between(0.05, 0.5) : r.between(0.3, 0.7)
          first = false
          const d2 = Math.min(1, d + len)
          const shade = r.between(-0.06, 0.06)
          // mix needs a positive share, so a negative shade is turned round and darkens instead of
          // lightening.
          const c = shade < 0 ? darken(floor, -shade) : lighten(floor, shade)
          this.add(poly(this.quadFloor(X, Math.min(W, X + plank), d, d2), c))
          if (d2 < 1) this.add(line(...p(X, H, d2), ...p(X + plank, H, d2), darken(floor, 0.2), 1))
          d = d2
        }
        this.add(line(...p(X, H, 0), ...p(X, H, 1), darken(floor, 0.22), 1.2))
      }
    } else if (floorKind === 'tile') {
      const n = r.pick([6, 8, 10])
      const alt = r.chance(0.3) ? darken(floor, 0.08) : null
      const grout = darken(floor, 0.16)
      const rows = r.pick([5, 6, 7])
      // Only the odd squares are painted for a chequered floor; the even ones let the floor colour
      // laid before show through.
      if (alt) {
        for (let i = 0; i < n; i++)
          for (let j = 0; j < rows; j++)
            if ((i + j) % 2)
              this.add(poly(this.quadFloor((i * W) / n, ((i + 1) * W) / n, j / rows, (j + 1) / rows), alt))
      }
      for (let i = 0; i <= n; i++) this.add(line(...p((i * W) / n, H, 0), ...p((i * W) / n, H, 1), grout, 1.5))
      // Rows have equal depth, and p makes them look narrower towards the back. The loop leaves
      // out 0 and rows because the front and back edges of the floor need no joint.
      for (let j = 1; j < rows; j++) this.add(line(...p(0, H, j / rows), ...p(W, H, j / rows), grout, 1.5))
    }
    // skirting boards
    if (skirting) {
      // The boards come after the floor so that they cover the joints where it meets the walls. A
      // room without them must pass null, since undefined would bring back the white default.
      const h = 16
      this.add(poly([p(0, H - h, 1), p(W, H - h, 1), p(W, H, 1), p(0, H, 1)], skirting))
      this.add(poly([[0, H - h], p(0, H - h, 1), p(0, H, 1), [0, H]], darken(skirting, 0.08)))
      this.add(poly([[W, H - h], [W, H], p(W, H, 1), p(W, H - h, 1)], darken(skirting, 0.14)))
    }
    // the light that the room's openings throw onto the floor
    const floorGlow = this.def(
      radial([
        [0, '#ffffff', 0.18],
        [1, '#ffffff', 0],
      ]),
    )
    this.add(ellipse(this.vx - 60, H - 70, 380, 110, floorGlow))
  }

  // The world seen through a window: sky, far blocks and trees, clipped to (x, y, w, h) in front-plane units.
  view(x, y, w, h, { mood = 'day' } = {}) {
    // Returns a flat drawing in front-plane units that the caller puts on a wall through plane.
    // Only its gradient and its clip shape go directly into the scene.
    const r = this.r
    const id = `clip${++gradientCount}`
    const sky = this.def(
      linear(
        mood === 'dusk'
          ? [
              [0, '#8fb8e8'],
              [0.6, '#f7c6a3'],
              [1, '#fbe3c4'],
            ]
          : [
              [0, '#7ec3ef'],
              [1, '#d9f0fb'],
            ],
      ),
    )
    // The clip shape is read in the coordinates of the group that uses it, so it shrinks together
    // with the window when plane scales the result. It lets the loops below run over the edges
    // without harm to the wall.
    this.defs.push(
      `<clipPath id="${id}"><rect x="${f1(x)}" y="${f1(y)}" width="${f1(w)}" height="${f1(h)}"/></clipPath>`,
    )
    let s = rect(x, y, w, h, sky)
    if (r.chance(0.7)) {
      const cx = x + r.between(0.2, 0.8) * w
      s += ellipse(cx, y + h * 0.25, w * 0.16, h * 0.06, '#ffffff', { opacity: 0.85 })
      s += ellipse(cx + w * 0.08, y + h * 0.21, w * 0.1, h * 0.06, '#ffffff', { opacity: 0.85 })
    }
    let bx = x - 10
    const far = mood === 'dusk' ? '#b9a6b8' : '#b8cad6'
    // The row starts 10 units outside the window and goes on until its right edge is passed, so no
    // gap shows at either side. Each step is at least 34 wide, which ends the loop.
    while (bx < x + w) {
      const bw = r.between(30, 70)
      const bh = r.between(0.2, 0.55) * h
      s += rect(bx, y + h - bh, bw, bh, r.chance(0.5) ? far : lighten(far, 0.2))
      for (let wy = y + h - bh + 8; wy < y + h - 10; wy += 14)
        for (let wx = bx + 6; wx < bx + bw - 8; wx += 12) s += rect(wx, wy, 5, 6, lighten(far, 0.45))
      bx += bw + r.between(4, 16)
    }
    let tx = x - 20
    while (tx < x + w + 20) {
      const tr = r.between(14, 30)
      s += circle(tx, y + h - tr * 0.4, tr, r.pick(['#7dbb76', '#6aae6b', '#8cc784']))
      // A step of 1.3 radii is less than a diameter, so neighbouring crowns usually overlap and
      // form a closed line of trees.
      tx += tr * 1.3
    }
    return `<g clip-path="url(#${id})">${s}</g>`
  }

  // A window on the back wall, with frame, sill and (maybe) curtains.
  backWindow(x, y, w, h, { frame = '#ffffff', curtains = null, panes = 2, mood } = {}) {
    let s = rect(x - 10, y - 10, w + 20, h + 20, darken(frame, 0.06))
    // Without a mood, undefined is passed on and view falls back to its day sky. The frame's
    // outline is drawn after the view and covers its edges.
    s += this.view(x, y, w, h, { mood })
    s += rect(x - 10, y - 10, w + 20, h + 20, 'none', { stroke: frame, 'stroke-width': 12 })
    // panes - 1 bars divide the glass evenly: two panes give one bar at the middle, 8 units wide
    // and centred on the line.
    for (let i = 1; i < panes; i++) s += rect(x + (w * i) / panes - 4, y, 8, h, frame)
    if (h > 200) s += rect(x, y + h * 0.3, w, 7, frame)
    s += rect(x - 20, y + h + 8, w + 40, 12, lighten(frame, 0.2), { rx: 2 })
    s += rect(x - 20, y + h + 18, w + 40, 5, darken(frame, 0.15))
    if (curtains) {
      // Each curtain takes 26 % of the window's width and hangs 50 units over its outer edge. For
      // x = 40 and w = 150 they cover -10 to 29 and 201 to 240, while the rod above goes 10 units
      // further on both sides.
      const cw = w * 0.26
      s += rect(x - 60, y - 38, w + 120, 7, darken(curtains, 0.3), { rx: 3 })
      for (const cx of [x - 50, x + w + 50 - cw]) {
        s += rect(cx, y - 34, cw, h + 100, curtains)
        for (let i = 1; i < 4; i++) s += rect(cx + (cw * i) / 4 - 3, y - 34, 6, h + 100, darken(curtains, 0.12))
      }
    }
    return s
  }

  // A window on the left wall between depths d0 and d1.
  sideWindow(Y0, Y1, d0, d1, frame = '#ffffff') {
    const p = this.p.bind(this)
    const sky = this.def(
      linear(
        [
          [0, '#7ec3ef'],
          [1, '#dff2fb'],
        ],
        0,
        1,
      ),
    )
    // The window lies on the plane X = 0, so its corners differ only in height and depth and go
    // through p one by one; plane serves just for surfaces that face the viewer. The returned text
    // includes the sunlight on the floor and so belongs before the furniture.
    let s = poly([p(0, Y0, d0), p(0, Y0, d1), p(0, Y1, d1), p(0, Y1, d0)], sky, { stroke: frame, 'stroke-width': 10 })
    const dm = (d0 + d1) / 2
    s += line(...p(0, Y0, dm), ...p(0, Y1, dm), frame, 7)
    s += poly([p(0, Y1 + 6, d0), p(0, Y1 + 6, d1), p(26, Y1 + 6, d1), p(26, Y1 + 6, d0)], darken(frame, 0.05))
    // sunlight on the floor
    s += poly([p(0, H, d0 + 0.05), p(0, H, d1), p(300, H, d1 - 0.1), p(330, H, d0 - 0.05)], '#fffbe8', {
      opacity: 0.28,
    })
    return s
  }

  // A door in the right wall between depths d0 and d1.
  sideDoor(d0, d1, color) {
    const p = this.p.bind(this)
    let s = poly([p(W, 120, d0), p(W, 120, d1), p(W, H, d1), p(W, H, d0)], darken(color, 0.1), {
      stroke: '#ffffff',
      'stroke-width': 8,
    })
    // Panels keep a margin of 15 % of the door's depth, and the handle is at 10 %, near the
    // viewer's edge. A door from 0.15 to 0.45 has panels from 0.195 to 0.405 and its handle at
    // 0.18.
    const inset = (d1 - d0) * 0.15
    s += poly([p(W, 160, d0 + inset), p(W, 160, d1 - inset), p(W, 340, d1 - inset), p(W, 340, d0 + inset)], 'none', {
      stroke: darken(color, 0.22),
      'stroke-width': 2,
    })
    s += poly([p(W, 380, d0 + inset), p(W, 380, d1 - inset), p(W, 560, d1 - inset), p(W, 560, d0 + inset)], 'none', {
      stroke: darken(color, 0.22),
      'stroke-width': 2,
    })
    const [hx, hy] = p(W, 370, d0 + (d1 - d0) * 0.1)
    s += ellipse(hx - 6, hy, 5, 9, '#b0a89a')
    return s
  }

  painting(x, y, w, h) {
    // Returns a flat picture that the caller has to place with plane. Its three motifs use
    // different numbers of draws, so a change of motif also changes what is chosen after it.
    const r = this.r
    const frame = r.pick(['#2f2f2f', '#ffffff', '#b08457', '#d9c7a7'])
    let s = rect(x + 6, y + 8, w, h, '#000', { opacity: 0.12 })
    s += rect(x, y, w, h, frame)
    const m = Math.min(w, h) * 0.1
    const ix = x + m
    const iy = y + m
    const iw = w - 2 * m
    const ih = h - 2 * m
    const base = r.pick(['#f6efe3', '#e8f0ef', '#f3e2d4', '#1f3a4d', '#efe6d2'])
    s += rect(ix, iy, iw, ih, base)
    const kind = r.int(0, 2)
    if (kind === 0) {
      s += circle(ix + iw * r.between(0.3, 0.7), iy + ih * 0.38, Math.min(iw, ih) * 0.18, r.pick(BRIGHTS))
      s += path(
        `M${ix} ${iy + ih} L${ix + iw * 0.35} ${iy + ih * 0.55} L${ix + iw * 0.6} ${iy + ih * 0.8} L${ix + iw * 0.8} ${iy + ih * 0.6} L${ix + iw} ${iy + ih} Z`,
        r.pick(['#81b29a', '#3d405b', '#2a9d8f', '#6b705c']),
      )
    } else if (kind === 1) {
      for (let i = 0; i < 3; i++)
        s += rect(ix + iw * 0.15, iy + ih * (0.15 + i * 0.25), iw * r.between(0.4, 0.7), ih * 0.16, r.pick(BRIGHTS))
    } else {
      s += circle(ix + iw * 0.4, iy + ih * 0.45, Math.min(iw, ih) * 0.28, r.pick(BRIGHTS), { opacity: 0.9 })
      s += circle(ix + iw * 0.62, iy + ih * 0.58, Math.min(iw, ih) * 0.22, r.pick(BRIGHTS), { opacity: 0.85 })
    }
    return s
  }

  plant(X, d, size = 1) {
    // Returns finished picture coordinates, unlike painting and shelf: shadow and box are already
    // projected and the leaves go through plane here. Callers add the result directly; another
    // plane around it would scale it twice.
    const r = this.r
    const pot = r.pick(['#e9e4da', '#c96f4a', '#3d405b', '#ffffff', '#d9a441'])
    let s = this.shadow(X - 40 * size, X + 40 * size, d - 0.04, d + 0.08, 0.14)
    s += this.box(X - 28 * size, X + 28 * size, H - 70 * size, H, d, d + 0.06, pot)
    let leaves = ''
    const greens = ['#4f9a57', '#6cb26b', '#3f8a4f', '#86c07c']
    for (let i = 0; i < 9; i++) {
      // Y grows downwards, so -PI / 2 points up, and leaves spread up to 1.2 radians to either
      // side. A leaf is an upright ellipse centred halfway along its length and turned by the
      // angle plus 90 degrees; a leaf that points straight up is thus turned by 0.
      const a = -Math.PI / 2 + r.between(-1.2, 1.2)
      const len = r.between(60, 120) * size
      const lx = X + Math.cos(a) * len * 0.5
      const ly = H - 70 * size + Math.sin(a) * len * 0.5
      leaves += ellipse(lx, ly, 13 * size, len * 0.42, r.pick(greens), {
        transform: `rotate(${f1((a * 180) / Math.PI + 90)} ${f1(lx)} ${f1(ly)})`,
      })
    }
    return s + this.plane(d, leaves)
  }

  floorLamp(X, d) {
    const glow = this.def(
      radial([
        [0, '#fff2c6', 0.7],
        [1, '#fff2c6', 0],
      ]),
    )
    let s = ellipse(X, 225, 110, 110, glow)
    s += line(X, 250, X, H - 6, '#3a3a3a', 5)
    s += ellipse(X, H - 4, 26, 6, '#3a3a3a')
    s += poly(
      [
        [X - 30, 180],
        [X + 30, 180],
        [X + 44, 250],
        [X - 44, 250],
      ],
      this.r.pick(['#f4ead5', '#ffffff', '#e8d7b9']),
    )
    // The shadow is already projected and stays outside plane, while the lamp itself is in
    // front-plane units and needs it.
    return this.shadow(X - 30, X + 30, d - 0.02, d + 0.04, 0.12) + this.plane(d, s)
  }

  pendant(X, d, color = '#2f3e46', drop = 150) {
    const glow = this.def(
      radial([
        [0, '#fff4cf', 0.8],
        [1, '#fff4cf', 0],
      ]),
    )
    // drop is the length of the cord from the ceiling at Y = 0, before the scaling by depth.
    const y = drop
    let s = line(X, 0, X, y, '#444', 2.5)
    s += ellipse(X, y + 40, 90, 70, glow)
    s += path(`M${X - 34} ${y + 34} Q${X} ${y - 20} ${X + 34} ${y + 34} Z`, color)
    s += ellipse(X, y + 34, 34, 5, '#fff2c0')
    return this.plane(d, s)
  }

  rug(X0, X1, d0, d1) {
    const r = this.r
    const c = r.pick(['#e9dcc5', '#c9d6df', '#d8c3a5', '#b5c9b0', '#e6c4bb', '#9aa5b1', '#f1e6d0'])
    let s = poly(this.quadFloor(X0, X1, d0, d1), c)
    // The border is set in by 24 units at the sides and 0.03 in depth at the front and back. A rug
    // therefore has to be deeper than 0.06, or this outline would turn over.
    s += poly(this.quadFloor(X0 + 24, X1 - 24, d0 + 0.03, d1 - 0.03), 'none', {
      stroke: darken(c, 0.18),
      'stroke-width': 3,
    })
    if (r.chance(0.5)) {
      for (let i = 1; i < 5; i++) {
        const X = X0 + ((X1 - X0) * i) / 5
        s += line(...this.p(X, H, d0 + 0.05), ...this.p(X, H, d1 - 0.05), darken(c, 0.08), 4)
      }
    }
    return s
  }

  shelf(x, y, w) {
    const r = this.r
    let s = rect(x, y, w, 10, r.pick(WOODS))
    let bx = x + 8
    // y is the upper edge of the board, and the objects grow upwards from it. An object moves bx
    // on by at least 11, so the loop ends, and their number varies with the draws.
    while (bx < x + w - 20) {
      if (r.chance(0.2)) {
        s += rect(bx, y - 26, 24, 26, r.pick(['#ffffff', '#d9a441', '#81b29a']), { rx: 4 })
        s += ellipse(bx + 12, y - 36, 16, 12, '#6cb26b')
        bx += 34
      } else {
        const bw = r.between(9, 16)
        const bh = r.between(36, 56)
        s += rect(bx, y - bh, bw, bh, r.pick(BRIGHTS))
        bx += bw + 2
      }
    }
    return s
  }
}

// ---- room kinds

function livingRoom(r) {
  const sc = new Scene(r)
  const wall = r.pick(WALLS)
  const accent = r.chance(0.4) ? r.pick(ACCENT_WALLS) : null
  sc.shell({ wall, accent, floor: r.pick(WOODS) })
  const sofa = r.pick(FABRICS)
  const leftSide = r.chance(0.5)
  // The sofa leaves free space on one side for a window, lamp or plant. Its right end is at most
  // 300 + 440 = 740, inside the room's width of 800.
  const sx0 = leftSide ? r.between(120, 180) : r.between(240, 300)
  const sx1 = sx0 + r.between(380, 440)
  // what hangs over the sofa
  const deco = r.int(0, 2)
  if (deco === 0)
    sc.add(
      sc.plane(
        1,
        sc.backWindow(sx0 + 40, 110, sx1 - sx0 - 80, 250, { curtains: r.pick(FABRICS.map((c) => lighten(c, 0.5))) }),
      ),
    )
  else if (deco === 1) {
    // The space over the sofa, less 40 at each end, is divided evenly. For a sofa 400 wide and two
    // pictures, gw is 160 and each picture is 136 wide with 12 free on either side.
    const n = r.int(1, 3)
    const gw = (sx1 - sx0 - 80) / n
    let s = ''
    for (let i = 0; i < n; i++) s += sc.painting(sx0 + 40 + i * gw + 12, 170, gw - 24, n === 1 ? 170 : 200)
    sc.add(sc.plane(1, s))
  } else sc.add(sc.plane(1, sc.shelf(sx0 + 60, 260, sx1 - sx0 - 120) + sc.painting(sx0 + 120, 110, 120, 90)))
  // a window on the other part of the wall
  if (deco !== 0 && r.chance(0.6)) sc.add(sc.sideWindow(150, 430, 0.35, 0.85))
  else if (leftSide)
    sc.add(sc.plane(1, sc.backWindow(sx1 + 70, 120, 150, 300, { curtains: lighten(r.pick(FABRICS), 0.55) })))
  else sc.add(sc.plane(1, sc.backWindow(40, 120, 150, 300, { curtains: lighten(r.pick(FABRICS), 0.55) })))

  if (r.chance(0.5)) sc.add(sc.sideDoor(0.15, 0.45, r.pick(WOODS.concat(['#ffffff']))))
  // sofa
  const d1 = 0.97
  const d0 = d1 - 0.36
  sc.add(sc.shadow(sx0 - 10, sx1 + 10, d0 - 0.02, d1, 0.2))
  // The sofa is put together from back to front: backrest, cushions, seat, pillows, arms and legs.
  // A part moved up in this order would be covered by one that stands behind it.
  sc.add(sc.box(sx0, sx1, 400, 520, d1 - 0.1, d1, darken(sofa, 0.05)))
  let cushions = ''
  const seats = r.int(2, 3)
  const cw = (sx1 - sx0 - 90) / seats
  for (let i = 0; i < seats; i++)
    cushions += rect(sx0 + 45 + i * cw + 3, 410, cw - 6, 92, lighten(sofa, 0.06), { rx: 14 })
  sc.add(sc.plane(d1 - 0.1, cushions))
  sc.add(sc.box(sx0 + 40, sx1 - 40, 500, 565, d0 + 0.02, d1 - 0.1, sofa))
  let seatLines = ''
  for (let i = 1; i < seats; i++)
    seatLines += line(
      sx0 + 40 + i * ((sx1 - sx0 - 80) / seats),
      500,
      sx0 + 40 + i * ((sx1 - sx0 - 80) / seats),
      565,
      darken(sofa, 0.2),
      3,
    )
  sc.add(sc.plane(d0 + 0.02, seatLines))
  // throw pillows
  let pillows = ''
  // The limit is drawn again at each check. The checks for i = 0 and 1 always pass, i = 2 passes
  // when the draw gives 3, and i = 3 ends the loop, so there are two or three pillows. Taking the
  // limit out into a constant would change the number of draws and with it the rest of the
  // picture.
  for (let i = 0; i < r.int(2, 3); i++) {
    const px = sx0 + 70 + i * ((sx1 - sx0 - 160) / 2)
    pillows += rect(px, 440, 70, 62, r.pick(BRIGHTS), {
      rx: 12,
      transform: `rotate(${f1(r.between(-10, 10))} ${f1(px + 35)} 470)`,
    })
  }
  sc.add(sc.plane(d1 - 0.16, pillows))
  sc.add(sc.box(sx0, sx0 + 44, 455, 575, d0, d1, darken(sofa, 0.08)))
  sc.add(sc.box(sx1 - 44, sx1, 455, 575, d0, d1, darken(sofa, 0.08)))
  const leg = darken(r.pick(WOODS), 0.3)
  sc.add(sc.plane(d0, rect(sx0 + 10, 575, 12, 25, leg) + rect(sx1 - 22, 575, 12, 25, leg)))

  // lamp or plant beside the sofa
  if (r.chance(0.5)) sc.add(sc.floorLamp(leftSide ? sx1 + 60 : sx0 - 60, 0.9))
  else sc.add(sc.plant(leftSide ? sx1 + 70 : sx0 - 70, 0.86, r.between(0.9, 1.2)))

  // rug and coffee table
  const mid = (sx0 + sx1) / 2
  sc.add(sc.rug(mid - 300, mid + 300, 0.12, 0.66))
  const wood = r.pick(WOODS)
  const tw = r.between(130, 170)
  sc.add(sc.shadow(mid - tw, mid + tw, 0.22, 0.44, 0.22))
  sc.add(sc.box(mid - tw + 14, mid - tw + 24, 548, 600, 0.24, 0.26, darken(wood, 0.25)))
  sc.add(sc.box(mid + tw - 24, mid + tw - 14, 548, 600, 0.24, 0.26, darken(wood, 0.25)))
  // The top follows the two front legs and covers their upper ends. Its surface is at Y = 532, the
  // height on which the vase and books below stand, at the table's middle depth of 0.33.
  sc.add(sc.box(mid - tw, mid + tw, 532, 548, 0.22, 0.44, wood))
  let items = rect(mid - 60, 505, 18, 28, r.pick(['#ffffff', '#3d405b', '#e07a5f']), { rx: 6 })
  items += ellipse(mid - 51, 498, 14, 16, '#6cb26b')
  items += rect(mid + 10, 520, 80, 12, r.pick(BRIGHTS)) + rect(mid + 16, 510, 68, 10, r.pick(BRIGHTS))
  sc.add(sc.plane(0.33, items))
  if (r.chance(0.4)) sc.add(sc.pendant(mid, 0.5, r.pick(['#2f3e46', '#e9c46a', '#ffffff']), 60))
  return sc.svg()
}

function tvRoom(r) {
  const sc = new Scene(r)
  const wall = r.pick(WALLS)
  sc.shell({ wall, accent: r.pick(ACCENT_WALLS), floor: r.pick(WOODS) })
  const wood = r.pick(WOODS)
  // The TV wall stays within 60 units of the vanishing point, so it is seen almost straight on.
  // The other pieces are placed from cx and move with it.
  const cx = sc.vx + r.between(-60, 60)
  // TV wall: a low cabinet, the screen, shelves
  sc.add(sc.shadow(cx - 300, cx + 300, 0.82, 0.99, 0.15))
  sc.add(sc.box(cx - 280, cx + 280, 500, 585, 0.84, 0.99, wood))
  let doors = ''
  for (let i = 0; i < 4; i++) {
    // Four doors at a spacing of 140 fill the cabinet's width of 560, with 8 units between them.
    doors += rect(cx - 272 + i * 140, 508, 132, 68, lighten(wood, 0.06), { rx: 3 })
    doors += rect(cx - 222 + i * 140, 540, 32, 4, darken(wood, 0.4), { rx: 2 })
  }
  sc.add(sc.plane(0.84, doors + rect(cx - 270, 585, 10, 15, '#333') + rect(cx + 260, 585, 10, 15, '#333')))
  let tv = rect(cx - 190, 220, 380, 220, '#1c1f24', { rx: 6 })
  tv += path(`M${cx - 180} 230 L${cx - 40} 230 L${cx - 160} 430 L${cx - 180} 430 Z`, '#ffffff', { opacity: 0.06 })
  tv += sc.shelf(cx - 420, 200, 160) + sc.shelf(cx + 260, 260, 170)
  sc.add(sc.plane(1, tv))
  sc.add(sc.plant(cx + r.pick([-340, 340]), 0.8, 1.1))
  if (r.chance(0.6)) sc.add(sc.sideWindow(140, 440, 0.2, 0.7))
  // an armchair at the side and a round rug
  const rug = r.pick(['#e9dcc5', '#c9d6df', '#e6c4bb', '#b5c9b0'])
  const ring = []
  // The round rug is a polygon of 40 points, each projected for itself. It reaches 260 units to
  // both sides and from depth 0.20 to 0.64; the far half comes out flatter than the near one,
  // which a plain ellipse would not show.
  for (let i = 0; i < 40; i++) {
    const a = (i / 40) * Math.PI * 2
    ring.push(sc.p(cx + Math.cos(a) * 260, H, 0.42 + Math.sin(a) * 0.22))
  }
  sc.add(poly(ring, rug))
  const chair = r.pick(FABRICS)
  const ax = r.chance(0.5) ? 60 : 560
  sc.add(sc.shadow(ax, ax + 180, 0.2, 0.5, 0.2))
  sc.add(sc.box(ax, ax + 180, 420, 560, 0.42, 0.5, darken(chair, 0.05)))
  sc.add(sc.box(ax + 30, ax + 150, 500, 560, 0.22, 0.42, chair))
  sc.add(sc.box(ax, ax + 32, 470, 570, 0.2, 0.5, darken(chair, 0.1)))
  sc.add(sc.box(ax + 148, ax + 180, 470, 570, 0.2, 0.5, darken(chair, 0.1)))
  sc.add(sc.plane(0.2, rect(ax + 8, 570, 10, 30, '#3a3a3a') + rect(ax + 162, 570, 10, 30, '#3a3a3a')))
  sc.add(sc.pendant(cx, 0.55, r.pick(['#ffffff', '#2f3e46', '#d9a441']), 40))
  return sc.svg()
}

function bedroom(r) {
  const sc = new Scene(r)
  const wall = r.pick(WALLS)
  const accent = r.chance(0.5) ? r.pick(ACCENT_WALLS) : null
  sc.shell({ wall, accent, floor: r.pick(WOODS) })
  const bx0 = r.between(200, 300)
  const bx1 = bx0 + r.between(300, 360)
  const mid = (bx0 + bx1) / 2
  const wood = r.pick(WOODS)
  // over the bed
  if (r.chance(0.5)) sc.add(sc.plane(1, sc.painting(mid - 120, 150, 240, 140)))
  else
    sc.add(sc.plane(1, sc.backWindow(mid - 130, 100, 260, 190, { curtains: lighten(r.pick(FABRICS), 0.5), panes: 3 })))
  // wardrobe or window on the free side
  const wardrobeLeft = bx0 > 250
  if (r.chance(0.6)) {
    const wx0 = wardrobeLeft ? 0 : bx1 + 110
    const wx1 = wardrobeLeft ? bx0 - 110 : W
    // The wardrobe starts 110 units from the bed, just beyond the nightstand, and is left out when
    // 120 units or less remain. With bx1 = 560 it gets 670 to 800 and is drawn; with bx1 = 590
    // only 100 would be left.
    if (wx1 - wx0 > 120) {
      const wc = r.pick(['#ffffff', wood, '#e8e2d6', '#cbd5d1'])
      sc.add(sc.box(wx0, wx1, 90, 600, 0.78, 0.995, wc))
      const n = Math.max(2, Math.round((wx1 - wx0) / 110))
      let doors = ''
      for (let i = 0; i < n; i++) {
        const x = wx0 + ((wx1 - wx0) * i) / n
        doors += line(x, 96, x, 594, darken(wc, 0.18), 3)
        // Even doors have the handle at 80 % of their width and odd ones at 12 %, so the handles
        // of a pair are next to each other.
        doors += rect(x + ((wx1 - wx0) / n) * (i % 2 ? 0.12 : 0.8), 320, 6, 70, darken(wc, 0.35), { rx: 3 })
      }
      sc.add(sc.plane(0.78, doors))
    }
  } else sc.add(sc.sideWindow(150, 420, 0.3, 0.8))
  if (!wardrobeLeft && r.chance(0.6)) sc.add(sc.sideDoor(0.1, 0.42, r.pick(WOODS.concat(['#ffffff']))))
  // nightstands and lamps
  const stand = (x0, x1) => {
    // Returns stand and lamp as one text and registers the lamp's glow with the scene. The lamp's
    // depth of 0.93 lies between the stand's front and back, so it appears to stand on the top.
    // The shade is drawn at each call, so the two lamps can differ.
    let s = sc.box(x0, x1, 490, 600, 0.86, 0.99, wood)
    s += sc.plane(
      0.86,
      line(x0 + 6, 540, x1 - 6, 540, darken(wood, 0.2), 2) +
        rect((x0 + x1) / 2 - 12, 514, 24, 4, darken(wood, 0.4), { rx: 2 }),
    )
    const glow = sc.def(
      radial([
        [0, '#fff1c1', 0.7],
        [1, '#fff1c1', 0],
      ]),
    )
    const lx = (x0 + x1) / 2
    s += sc.plane(
      0.93,
      ellipse(lx, 420, 90, 80, glow) +
        rect(lx - 4, 440, 8, 50, '#6b5a4a') +
        poly(
          [
            [lx - 26, 400],
            [lx + 26, 400],
            [lx + 36, 442],
            [lx - 36, 442],
          ],
          r.pick(['#f7efe0', '#ffffff', '#e8d7b9']),
        ),
    )
    return s
  }
  sc.add(stand(bx0 - 100, bx0 - 14))
  sc.add(stand(bx1 + 14, bx1 + 100))
  // the bed
  const head = r.pick(['#ffffff', wood, darken(wall, 0.2), r.pick(FABRICS)])
  sc.add(sc.shadow(bx0 - 10, bx1 + 10, 0.1, 0.99, 0.22))
  sc.add(sc.box(bx0 - 8, bx1 + 8, 360, 600, 0.965, 0.99, head))
  const frame = darken(wood, 0.1)
  sc.add(sc.box(bx0, bx1, 520, 580, 0.12, 0.965, frame))
  sc.add(sc.box(bx0 + 4, bx1 - 4, 480, 525, 0.13, 0.965, '#f8f7f3', { top: '#ffffff' }))
  let pillows = ''
  const pc = r.pick(['#ffffff', lighten(r.pick(FABRICS), 0.6)])
  pillows += rect(bx0 + 16, 440, (bx1 - bx0) / 2 - 22, 48, pc, { rx: 16 })
  pillows += rect(mid + 6, 440, (bx1 - bx0) / 2 - 22, 48, pc, { rx: 16 })
  sc.add(sc.plane(0.9, pillows))
  const duvet = r.pick(FABRICS)
  // The duvet is 2 units wider than the frame and its top is 8 above the mattress, so it covers
  // both. It ends at depth 0.72 and leaves the pillows at 0.9 in view. The turned-down strip lies
  // at its height, 472, and the folded blanket one unit higher.
  sc.add(sc.box(bx0 - 2, bx1 + 2, 472, 560, 0.11, 0.72, duvet, { top: lighten(duvet, 0.1) }))
  sc.add(poly(sc.quadFloor(bx0 - 2, bx1 + 2, 0.6, 0.72, 472), lighten(duvet, 0.45)))
  if (r.chance(0.6)) sc.add(poly(sc.quadFloor(bx0 - 2, bx1 + 2, 0.25, 0.36, 471), darken(duvet, 0.15)))
  sc.add(
    sc.plane(0.12, rect(bx0 + 8, 580, 12, 20, darken(wood, 0.35)) + rect(bx1 - 20, 580, 12, 20, darken(wood, 0.35))),
  )
  if (r.chance(0.6)) sc.add(sc.rug(bx0 - 120, bx1 + 120, 0, 0.1))
  return sc.svg()
}

function kitchen(r) {
  const sc = new Scene(r)
  const wall = r.pick(['#ffffff', '#f4f1ea', '#e9f1ec', '#eef2f6'])
  sc.shell({
    wall,
    floor: r.pick(['#e8e4dc', '#d9d4cb', '#c9ccd1', '#efe9de', '#b9b3a9']),
    floorKind: 'tile',
    skirting: null,
  })
  const cab = r.pick(['#ffffff', '#5e8b7e', '#2f4a6b', '#d8c3a5', '#9aa5b1', '#c46a4f', '#f0e2c2', '#6d6875'])
  const top = r.pick(['#f3f1ec', '#3b3b3b', '#d4c3a8', '#e0e0e0'])
  const splash = r.pick(['#dfeef0', '#f6e7d0', '#ffffff', '#e6e1f0', '#d6ead9'])
  const hasFridge = r.chance(0.7)
  // The end of the cabinet run: it stops at 630 to leave room for a fridge and otherwise reaches
  // the wall. The tiles, cabinets, worktop and small items on the right all take their end from
  // it.
  const runEnd = hasFridge ? 630 : W
  const L = r.chance(0.4)
  // backsplash tiles
  let tiles = rect(0, 250, runEnd, 150, splash)
  for (let x = 0; x <= runEnd; x += 40) tiles += line(x, 250, x, 400, darken(splash, 0.1), 2)
  for (let y = 250; y <= 400; y += 20) tiles += line(0, y, runEnd, y, darken(splash, 0.1), 2)
  sc.add(sc.plane(1, tiles))
  // window or upper cabinets over the sink
  const sinkX = r.between(180, 340)
  const stoveX = sinkX + r.between(180, 240)
  if (r.chance(0.5)) sc.add(sc.plane(1, sc.backWindow(sinkX - 90, 110, 180, 130, { panes: 2 })))
  const upper = (x0, x1) => {
    // The cabinets' lower edge is at 235 and eye level varies from 215 to 250, so their underside
    // shows only in rooms whose vanishing point is lower than 235.
    const s = sc.box(x0, x1, 90, 235, 0.87, 1, cab)
    const n = Math.max(1, Math.round((x1 - x0) / 100))
    let d = ''
    for (let i = 0; i < n; i++) {
      const x = x0 + ((x1 - x0) * i) / n
      d += rect(x + 4, 96, (x1 - x0) / n - 8, 134, lighten(cab, 0.05), {
        rx: 3,
        stroke: darken(cab, 0.12),
        'stroke-width': 2,
      })
      d += rect(x + (x1 - x0) / n / 2 - 14, 216, 28, 5, darken(cab, 0.4), { rx: 2 })
    }
    return s + sc.plane(0.87, d)
  }
  if (stoveX - 110 > 40) sc.add(upper(0, Math.min(sinkX - 100, stoveX - 110)))
  sc.add(upper(stoveX + 110, runEnd))
  // range hood
  const hood = r.pick(['#c9ced4', '#2f2f2f', '#ffffff'])
  sc.add(sc.box(stoveX - 30, stoveX + 30, 0, 150, 0.9, 0.99, hood))
  sc.add(sc.box(stoveX - 90, stoveX + 90, 150, 190, 0.83, 0.99, hood))
  // lower cabinets with the worktop
  sc.add(sc.box(0, runEnd, 405, 585, 0.76, 1, cab))
  let fronts = ''
  for (let x = 0; x < runEnd; x += 120) {
    fronts += rect(x + 4, 412, 112, 166, lighten(cab, 0.04), { rx: 3, stroke: darken(cab, 0.14), 'stroke-width': 2 })
    fronts += rect(x + 44, 428, 32, 5, darken(cab, 0.45), { rx: 2 })
  }
  fronts +=
    rect(stoveX - 70, 430, 140, 120, '#2b2b2b', { rx: 6 }) + rect(stoveX - 58, 448, 116, 80, '#4a4f55', { rx: 4 })
  fronts += rect(0, 585, runEnd, 15, darken(cab, 0.45))
  sc.add(sc.plane(0.76, fronts))
  // The worktop's front is at 0.745, before the cabinets' 0.76, which makes it stand out a little.
  // Its top at Y = 392 is the height used for the sink, while the hob is set at 391.
  sc.add(sc.box(-10, runEnd + 6, 392, 406, 0.745, 1, top, { top: lighten(top, 0.08) }))
  // sink, tap and hob on the worktop
  sc.add(poly(sc.quadFloor(sinkX - 60, sinkX + 60, 0.8, 0.95, 392), '#b8bfc6'))
  sc.add(poly(sc.quadFloor(sinkX - 52, sinkX + 52, 0.81, 0.94, 392), '#9aa3ab'))
  sc.add(
    sc.plane(
      0.96,
      path(`M${sinkX - 4} 392 V330 Q${sinkX - 4} 312 ${sinkX + 16} 312 Q${sinkX + 34} 312 ${sinkX + 34} 332`, 'none', {
        stroke: '#8c959d',
        'stroke-width': 7,
        'stroke-linecap': 'round',
      }),
    ),
  )
  sc.add(poly(sc.quadFloor(stoveX - 70, stoveX + 70, 0.79, 0.96, 391), '#1f1f1f'))
  for (const [dx, dd] of [
    [-34, 0.83],
    [34, 0.83],
    [-34, 0.92],
    [34, 0.92],
  ]) {
    const [ex, ey] = sc.p(stoveX + dx, 391, dd)
    // The rings are placed at points that p has already projected, outside plane, so their radii
    // have to be scaled by hand. With s = 0.625, the scale at depth 0.83 is about 0.67 and a
    // radius of 20 becomes 13.4.
    sc.add(ellipse(ex, ey, 20 * sc.k(dd), 5 * sc.k(dd), 'none', { stroke: '#555', 'stroke-width': 2 }))
  }
  sc.add(
    sc.plane(
      0.86,
      rect(stoveX + 6, 356, 56, 30, r.pick(['#e07a5f', '#2a9d8f', '#3d405b']), { rx: 6 }) +
        rect(stoveX + 62, 364, 30, 5, '#333'),
    ),
  )
  // items on the worktop
  let things = ''
  things += rect(40, 340, 22, 52, '#ffffff', { rx: 4 }) + rect(66, 350, 22, 42, r.pick(BRIGHTS), { rx: 4 })
  things +=
    ellipse(runEnd - 90, 380, 34, 12, r.pick(['#ffffff', '#f4a261'])) +
    circle(runEnd - 100, 368, 10, '#e76f51') +
    circle(runEnd - 80, 370, 10, '#f4a261')
  sc.add(sc.plane(0.93, things))
  if (hasFridge) {
    const fc = r.pick(['#dfe3e6', '#ffffff', '#2f2f2f', '#cfd8dc'])
    // The fridge extends 40 units beyond the right wall, so no strip of wall stays visible next to
    // it.
    sc.add(sc.box(runEnd + 8, W + 40, 70, 600, 0.7, 0.995, fc))
    sc.add(
      sc.plane(
        0.7,
        line(runEnd + 8, 250, W + 40, 250, darken(fc, 0.2), 3) +
          rect(runEnd + 24, 150, 8, 80, darken(fc, 0.35), { rx: 4 }) +
          rect(runEnd + 24, 280, 8, 120, darken(fc, 0.35), { rx: 4 }),
      ),
    )
  }
  if (L) {
    // the run turns along the left wall
    sc.add(sc.box(0, 150, 405, 600, 0.05, 0.745, cab, { side: darken(cab, 0.12) }))
    sc.add(sc.box(0, 162, 392, 406, 0.04, 0.745, top, { top: lighten(top, 0.08) }))
    const p = sc.p.bind(sc)
    for (const d of [0.2, 0.38, 0.56]) sc.add(line(...p(150, 410, d), ...p(150, 600, d), darken(cab, 0.3), 2))
    const fruit = sc.p(90, 392, 0.3)
    sc.add(
      ellipse(fruit[0], fruit[1] - 8, 40, 14, '#ffffff') +
        circle(fruit[0] - 10, fruit[1] - 18, 11, '#e76f51') +
        circle(fruit[0] + 12, fruit[1] - 16, 11, '#90be6d'),
    )
  } else {
    // a breakfast bar with stools in front of it
    const bc = r.pick(WOODS)
    sc.add(sc.shadow(220, 580, 0.16, 0.36, 0.2))
    sc.add(sc.box(230, 570, 430, 600, 0.2, 0.34, lighten(cab, 0.1)))
    sc.add(sc.box(214, 586, 416, 432, 0.18, 0.36, bc))
    const seat = r.pick(['#3a3a3a', '#d9a441', '#ffffff', '#c46a4f'])
    // The stools stand at a depth of 0.05 to 0.13, nearer than the bar's front at 0.18, and are
    // therefore added after it.
    for (const sx of [300, 400, 500]) {
      sc.add(sc.shadow(sx - 40, sx + 40, 0.04, 0.14, 0.18))
      sc.add(sc.plane(0.09, rect(sx - 4, 492, 8, 108, '#3a3a3a') + rect(sx - 24, 560, 48, 5, '#3a3a3a')))
      sc.add(sc.box(sx - 32, sx + 32, 478, 492, 0.05, 0.13, seat))
    }
  }
  sc.add(sc.pendant(stoveX - 200, 0.6, r.pick(['#2f3e46', '#e9c46a', '#ffffff']), 70))
  return sc.svg()
}

function bathroom(r) {
  const sc = new Scene(r)
  const wall = r.pick(['#ffffff', '#eef4f6', '#f5efe6', '#e6efe9', '#eae6f2', '#f2f2f2'])
  const grout = darken(wall, 0.1)
  sc.shell({
    wall,
    floor: r.pick(['#cfd5da', '#e4ddd2', '#9aa5b1', '#d8d2c4', '#b7c4c9']),
    floorKind: 'tile',
    skirting: null,
    wallTiles: [r.pick([50, 66, 80]), r.pick([25, 40, 50]), grout],
  })
  const accent = r.pick(['#7fb7be', '#e0a96d', '#9d8fc2', '#89c2a0', '#e5989b', '#5e7ea6'])
  // an accent band of tiles
  sc.add(sc.plane(1, rect(0, 300, W, 40, accent, { opacity: 0.7 })))
  // Decides the side of the bath or shower. The vanity, towel and plant take their places from the
  // same value, so they keep to the arrangement.
  const tubLeft = r.chance(0.5)
  // bath or shower
  if (r.chance(0.6)) {
    const [x0, x1] = tubLeft ? [0, 360] : [440, W]
    sc.add(sc.box(x0, x1, 470, 600, 0.66, 1, '#fbfbfb', { top: '#ffffff' }))
    // Two nested surfaces at the rim's height of 470 give the hollow and the water; the inner one
    // must come second, or the outer one would cover it.
    sc.add(poly(sc.quadFloor(x0 + 24, x1 - 24, 0.7, 0.96, 470), '#dfe8ec'))
    sc.add(poly(sc.quadFloor(x0 + 34, x1 - 34, 0.74, 0.93, 470), '#c7dde6'))
    const tap = tubLeft ? x0 + 60 : x1 - 60
    sc.add(
      sc.plane(
        1,
        path(`M${tap} 470 V420 H${tap + (tubLeft ? 30 : -30)}`, 'none', {
          stroke: '#9aa3ab',
          'stroke-width': 8,
          'stroke-linecap': 'round',
        }),
      ),
    )
    // a shower curtain gathered at the wall end of the bath
    const rod = sc.p(tubLeft ? x0 : x1, 96, 0.67)
    sc.add(line(...rod, ...sc.p(tubLeft ? x1 : x0, 96, 0.67), '#9aa3ab', 4))
    const cx = tubLeft ? x0 + 6 : x1 - 96
    let folds = rect(cx, 96, 90, 400, lighten(accent, 0.35))
    for (let i = 0; i < 5; i++) folds += rect(cx + 6 + i * 18, 96, 7, 400, lighten(accent, 0.15))
    sc.add(sc.plane(0.67, folds))
  } else {
    const [x0, x1] = tubLeft ? [0, 300] : [500, W]
    sc.add(poly(sc.quadFloor(x0, x1, 0.62, 1), darken(wall, 0.06)))
    const head = tubLeft ? x0 + 150 : x1 - 150
    sc.add(
      sc.plane(
        1,
        path(`M${head} 60 V110`, 'none', { stroke: '#9aa3ab', 'stroke-width': 6 }) +
          ellipse(head, 114, 34, 8, '#9aa3ab') +
          rect(head - 6, 330, 12, 40, '#9aa3ab'),
      ),
    )
    // the glass screen
    const gx = tubLeft ? x1 : x0
    sc.add(
      poly([sc.p(gx, 40, 0.62), sc.p(gx, 40, 1), sc.p(gx, H, 1), sc.p(gx, H, 0.62)], '#cfe8f1', {
        opacity: 0.35,
        stroke: '#b0bec5',
        'stroke-width': 3,
      }),
    )
    // The front pane is added after the side pane because it is nearer. Both are partly
    // transparent, so the shower fittings painted before still show through them.
    sc.add(
      poly([sc.p(x0, 40, 0.62), sc.p(x1, 40, 0.62), sc.p(x1, H, 0.62), sc.p(x0, H, 0.62)], '#d7eef6', {
        opacity: 0.3,
        stroke: '#b0bec5',
        'stroke-width': 4,
      }),
    )
  }
  // vanity with mirror
  const vx = tubLeft ? r.between(470, 560) : r.between(100, 170)
  const vc = r.pick(WOODS.concat(['#ffffff', '#2f4a6b', '#5e8b7e']))
  const mirror = sc.def(
    linear(
      [
        [0, '#eaf4f8'],
        [1, '#c5dbe4'],
      ],
      1,
      1,
    ),
  )
  // A corner radius of 95 is half the mirror's side of 190 and makes it a circle; otherwise it is
  // a square with slightly rounded corners.
  let m = rect(vx - 95, 130, 190, 190, mirror, { rx: r.chance(0.5) ? 95 : 10, stroke: '#c2c9ce', 'stroke-width': 6 })
  m += line(vx - 40, 170, vx + 10, 150, '#ffffff', 8, { opacity: 0.7, 'stroke-linecap': 'round' })
  m += rect(vx - 70, 100, 140, 10, '#e8e2c8', { rx: 4 })
  sc.add(sc.plane(1, m))
  sc.add(sc.shadow(vx - 130, vx + 130, 0.7, 0.99, 0.15))
  sc.add(sc.box(vx - 120, vx + 120, 420, 560, 0.76, 0.99, vc))
  sc.add(
    sc.plane(
      0.76,
      line(vx, 430, vx, 550, darken(vc, 0.25), 2) +
        rect(vx - 24, 480, 6, 30, darken(vc, 0.4), { rx: 3 }) +
        rect(vx + 18, 480, 6, 30, darken(vc, 0.4), { rx: 3 }),
    ),
  )
  sc.add(sc.box(vx - 124, vx + 124, 408, 422, 0.75, 0.99, '#f6f6f4', { top: '#ffffff' }))
  sc.add(poly(sc.quadFloor(vx - 60, vx + 60, 0.79, 0.93, 408), '#dfe6ea'))
  sc.add(
    sc.plane(
      0.95,
      path(`M${vx} 408 V380 H${vx + 20}`, 'none', { stroke: '#9aa3ab', 'stroke-width': 6, 'stroke-linecap': 'round' }),
    ),
  )
  // the toilet
  const tx = tubLeft ? Math.min(vx + 230, 730) : vx + 200
  // The toilet is left out when its centre is 170 or less from the vanity's, where the two would
  // touch. With the bath on the left, vx = 470 gives 700, while vx = 550 is capped at 730 and
  // still leaves 180.
  if (Math.abs(tx - vx) > 170) {
    sc.add(sc.shadow(tx - 50, tx + 50, 0.78, 0.99, 0.15))
    sc.add(sc.box(tx - 48, tx + 48, 400, 500, 0.93, 0.99, '#fbfbfb', { top: '#ffffff' }))
    sc.add(sc.box(tx - 40, tx + 40, 500, 600, 0.8, 0.93, '#f4f4f4', { top: '#ffffff' }))
    sc.add(poly(sc.quadFloor(tx - 32, tx + 32, 0.82, 0.92, 500), '#e3e8eb'))
  }
  // towel on a rail
  const tc = r.pick(['#ffffff', accent, '#f2cc8f', '#81b29a'])
  const rx = tubLeft ? 40 : 700
  sc.add(
    sc.plane(
      1,
      rect(rx - 30, 200, 80, 6, '#9aa3ab', { rx: 3 }) +
        rect(rx - 22, 204, 64, 120, tc, { rx: 4 }) +
        rect(rx - 22, 290, 64, 8, darken(tc, 0.12)),
    ),
  )
  sc.add(poly(sc.quadFloor(vx - 90, vx + 90, 0.42, 0.6), r.pick(['#ffffff', accent, '#f2cc8f'])))
  if (r.chance(0.5)) sc.add(sc.plant(tubLeft ? 720 : 80, 0.5, 0.7))
  return sc.svg()
}

function study(r) {
  const sc = new Scene(r)
  sc.shell({ wall: r.pick(WALLS), accent: r.chance(0.3) ? r.pick(ACCENT_WALLS) : null, floor: r.pick(WOODS) })
  const wood = r.pick(WOODS.concat(['#ffffff', '#3a3a3a']))
  const dx = r.between(300, 380)
  // bookcase
  const left = r.chance(0.5)
  if (left && r.chance(0.6)) sc.add(sc.sideDoor(0.12, 0.44, r.pick(WOODS.concat(['#ffffff']))))
  const [bx0, bx1] = left ? [10, 200] : [600, 790]
  const wx = left ? r.between(250, 330) : r.between(180, 260)
  sc.add(
    sc.plane(
      1,
      sc.backWindow(wx, 100, 300 - (left ? 0 : 20), 200, { panes: 3, frame: r.pick(['#ffffff', '#2f2f2f']) }),
    ),
  )
  const bc = r.pick(['#ffffff', '#d8c3a5', '#3a3a3a', '#b5835a'])
  sc.add(sc.box(bx0, bx1, 80, 600, 0.82, 0.995, bc))
  let books = rect(bx0 + 10, 88, bx1 - bx0 - 20, 504, darken(bc, 0.2))
  // Boards are at Y = 200, 320, 440 and 560. Books stand on them and are less than 100 high, so
  // they stay below the board above at a spacing of 120.
  for (let y = 200; y < 600; y += 120) {
    books += rect(bx0 + 10, y - 4, bx1 - bx0 - 20, 8, bc)
    let x = bx0 + 14
    while (x < bx1 - 26) {
      const w = r.between(10, 20)
      const h = r.between(60, 100)
      books += rect(x, y - 4 - h, w, h, r.pick(BRIGHTS))
      x += w + (r.chance(0.15) ? 16 : 2)
    }
  }
  books += rect(bx0 + 10, 560, bx1 - bx0 - 20, 8, bc)
  sc.add(sc.plane(0.82, books))
  // desk, screen, lamp
  sc.add(sc.shadow(dx - 60, dx + 330, 0.7, 0.99, 0.15))
  sc.add(sc.box(dx - 40, dx - 26, 430, 600, 0.72, 0.98, darken(wood, 0.2)))
  sc.add(sc.box(dx + 286, dx + 300, 430, 600, 0.72, 0.98, darken(wood, 0.2)))
  sc.add(sc.box(dx - 50, dx + 310, 414, 430, 0.7, 0.99, wood))
  let s =
    rect(dx + 40, 300, 170, 104, '#20242a', { rx: 6 }) +
    rect(dx + 48, 308, 154, 86, r.pick(['#2a9d8f', '#3d5a80', '#81b29a', '#e9c46a']))
  s += rect(dx + 118, 404, 14, 10, '#555') + rect(dx + 92, 412, 66, 4, '#555')
  s +=
    rect(dx - 30, 350, 8, 64, '#444') +
    poly(
      [
        [dx - 48, 340],
        [dx - 4, 340],
        [dx + 6, 360],
        [dx - 58, 360],
      ],
      r.pick(['#e9c46a', '#e07a5f', '#ffffff']),
    )
  s += rect(dx + 240, 380, 40, 34, r.pick(BRIGHTS)) + rect(dx + 244, 372, 34, 8, r.pick(BRIGHTS))
  sc.add(sc.plane(0.86, s))
  // chair seen from behind
  const cc = r.pick(FABRICS.concat(['#3a3a3a']))
  sc.add(sc.shadow(dx + 40, dx + 230, 0.36, 0.56, 0.2))
  sc.add(sc.box(dx + 120, dx + 132, 500, 580, 0.45, 0.47, '#3a3a3a'))
  sc.add(sc.box(dx + 60, dx + 200, 470, 490, 0.4, 0.56, cc))
  // The backrest and wheels come after the seat because, at depth 0.39, they are the part of the
  // chair nearest to the viewer.
  sc.add(
    sc.plane(
      0.39,
      rect(dx + 66, 330, 128, 150, cc, { rx: 24 }) +
        rect(dx + 78, 344, 104, 24, lighten(cc, 0.15), { rx: 10 }) +
        rect(dx + 80, 586, 100, 6, '#3a3a3a') +
        circle(dx + 82, 594, 6, '#222') +
        circle(dx + 178, 594, 6, '#222'),
    ),
  )
  sc.add(sc.rug(dx - 100, dx + 360, 0.25, 0.66))
  if (r.chance(0.6)) sc.add(sc.plant(left ? 700 : 100, 0.6, 1))
  return sc.svg()
}

function dining(r) {
  const sc = new Scene(r)
  sc.shell({ wall: r.pick(WALLS), accent: r.chance(0.4) ? r.pick(ACCENT_WALLS) : null, floor: r.pick(WOODS) })
  const wood = r.pick(WOODS)
  const cx = sc.vx + r.between(-40, 40)
  // sideboard and art on the back wall
  const sb = r.pick(['#ffffff', '#2f4a6b', '#d8c3a5', '#5e8b7e', wood])
  sc.add(sc.box(cx - 200, cx + 200, 470, 590, 0.88, 0.995, sb))
  sc.add(
    sc.plane(
      0.88,
      rect(cx - 194, 476, 126, 108, lighten(sb, 0.05), { stroke: darken(sb, 0.15), 'stroke-width': 2 }) +
        rect(cx - 64, 476, 128, 108, lighten(sb, 0.05), { stroke: darken(sb, 0.15), 'stroke-width': 2 }) +
        rect(cx + 68, 476, 126, 108, lighten(sb, 0.05), { stroke: darken(sb, 0.15), 'stroke-width': 2 }),
    ),
  )
  sc.add(sc.plane(1, sc.painting(cx - 150, 200, 300, 190)))
  sc.add(
    sc.plane(
      0.95,
      rect(cx + 120, 420, 30, 50, r.pick(['#ffffff', '#e07a5f']), { rx: 8 }) +
        ellipse(cx + 135, 404, 26, 24, '#6cb26b'),
    ),
  )
  if (r.chance(0.6)) sc.add(sc.sideWindow(140, 440, 0.15, 0.6))
  if (r.chance(0.5)) sc.add(sc.sideDoor(0.1, 0.4, r.pick(WOODS.concat(['#ffffff']))))
  else sc.add(sc.plant(700, 0.7, 1.2))
  // chairs at the far side of the table
  const chair = r.pick(FABRICS.concat([wood, '#ffffff', '#3a3a3a']))
  // The table group is painted from back to front: these chairs at 0.72, the table from 0.7 to
  // 0.34, the dishes, then the chairs on the near side. This lets the tabletop hide the lower part
  // of the far chairs, and the near backrests cover part of the table.
  for (const x of [cx - 120, cx + 40]) {
    sc.add(sc.plane(0.72, rect(x, 380, 80, 110, chair, { rx: 10 })))
  }
  // the table
  sc.add(sc.shadow(cx - 220, cx + 220, 0.34, 0.7, 0.22))
  for (const [x, d] of [
    [cx - 190, 0.38],
    [cx + 176, 0.38],
  ])
    sc.add(sc.box(x, x + 14, 460, 600, d, d + 0.02, darken(wood, 0.3)))
  sc.add(sc.box(cx - 210, cx + 210, 444, 462, 0.34, 0.7, wood))
  // dishes and a vase on the table
  const top = (X, d) => sc.p(X, 444, d)
  for (const [X, d] of [
    [cx - 100, 0.45],
    [cx + 100, 0.45],
    [cx - 100, 0.6],
    [cx + 100, 0.6],
  ]) {
    const [ex, ey] = top(X, d)
    sc.add(ellipse(ex, ey, 30 * sc.k(d), 9 * sc.k(d), '#ffffff', { stroke: '#d9d9d9', 'stroke-width': 1 }))
  }
  const [vx, vy] = top(cx, 0.52)
  sc.add(
    rect(vx - 9, vy - 40, 18, 40, r.pick(['#2a9d8f', '#e9c46a', '#ffffff']), { rx: 6 }) +
      circle(vx - 10, vy - 50, 10, r.pick(BRIGHTS)) +
      circle(vx + 8, vy - 56, 11, r.pick(BRIGHTS)) +
      circle(vx, vy - 66, 9, r.pick(BRIGHTS)),
  )
  // chairs on the near side, seen from behind
  for (const x of [cx - 170, cx + 60]) {
    sc.add(sc.box(x, x + 110, 470, 488, 0.18, 0.34, darken(chair, 0.05)))
    sc.add(
      sc.plane(
        0.17,
        rect(x, 360, 110, 130, chair, { rx: 12 }) +
          rect(x + 6, 488, 10, 112, darken(chair, 0.3)) +
          rect(x + 94, 488, 10, 112, darken(chair, 0.3)),
      ),
    )
  }
  sc.add(sc.pendant(cx, 0.52, r.pick(['#2f3e46', '#e9c46a', '#ffffff', '#c46a4f']), 110))
  return sc.svg()
}

function exterior(r) {
  // 'day' stands in the list twice and so comes up in half of the cases. This function works
  // without a Scene: it uses plain picture coordinates and passes its one gradient to svg()
  // itself.
  const mood = r.pick(['day', 'day', 'morning', 'dusk'])
  const skyStops = {
    day: [
      [0, '#5fb0ea'],
      [1, '#d6eefb'],
    ],
    morning: [
      [0, '#9fd0f0'],
      [1, '#fdf1d8'],
    ],
    dusk: [
      [0, '#7d8fd1'],
      [0.55, '#f3a79b'],
      [1, '#fde1b8'],
    ],
  }[mood]
  const defs = []
  const sky = linear(skyStops)
  defs.push(sky.def)
  let b = rect(0, 0, W, H, sky.url)
  const sunX = r.between(80, 720)
  b += circle(sunX, r.between(70, 140), mood === 'dusk' ? 46 : 36, mood === 'dusk' ? '#ffd29a' : '#fff3c2', {
    opacity: 0.95,
  })
  // The limit is drawn at each check here too, which gives at least two and at most four clouds.
  // The trees further down work the same way, with three to six.
  for (let i = 0; i < r.int(2, 4); i++) {
    const cx = r.between(40, 760)
    const cy = r.between(50, 200)
    const k = r.between(0.7, 1.5)
    b += `<g opacity="0.92">${ellipse(cx, cy, 60 * k, 18 * k, '#ffffff')}${circle(cx - 20 * k, cy - 12 * k, 22 * k, '#ffffff')}${circle(cx + 16 * k, cy - 18 * k, 28 * k, '#ffffff')}</g>`
  }
  // far city
  let x = -20
  const far = mood === 'dusk' ? '#c9a7b8' : '#bcd0dd'
  while (x < W) {
    const w = r.between(40, 90)
    const h = r.between(80, 200)
    b += rect(x, 430 - h, w, h, far, { opacity: 0.8 })
    x += w + r.between(0, 20)
  }
  b += rect(0, 430, W, 170, r.pick(['#9fd68f', '#8cc985', '#a8d89a']))
  // buildings
  const n = r.int(1, 3)
  const palette = ['#f3e3cc', '#ffffff', '#e8efe9', '#f4d6c6', '#dfe7f1', '#e9dcc5', '#c9dccd', '#f6ecd9', '#d9c3b0']
  const slots = n === 1 ? [r.between(220, 320)] : n === 2 ? [r.between(60, 140), r.between(420, 480)] : [20, 280, 540]
  // The order decides which building covers its neighbour where they overlap. The shuffle takes
  // one draw for each comparison that sort makes and none for a single building, so it also
  // affects the draws that follow.
  const order = slots.map((sx, i) => ({ sx, i })).sort(() => r() - 0.5)
  for (const { sx } of order) {
    const bw = n === 1 ? r.between(260, 340) : r.between(180, 230)
    const floors = r.int(n === 1 ? 8 : 6, 12)
    const fh = r.pick([30, 34, 38])
    // Height is the floors plus 30 units for the roof edge and ground level, measured up from the
    // street at y = 470. Ten floors of 34 give 370, which puts the roof at y = 100.
    const bh = floors * fh + 30
    const by = 470 - bh
    const wall = r.pick(palette)
    const side = darken(wall, 0.16)
    const depth = r.between(40, 70)
    const glass = mood === 'dusk' ? '#f6d49a' : r.pick(['#a9d4ec', '#b9dff0', '#9cc7e0'])
    // Buildings use a slanted view, not the rooms' perspective: going back by depth moves a point
    // right by depth and up by 0.45 of it. The side, the roof and the side windows must share this
    // slope.
    b += poly(
      [
        [sx + bw, by],
        [sx + bw + depth, by - depth * 0.45],
        [sx + bw + depth, 470 - depth * 0.45],
        [sx + bw, 470],
      ],
      side,
    )
    b += poly(
      [
        [sx, by],
        [sx + depth, by - depth * 0.45],
        [sx + bw + depth, by - depth * 0.45],
        [sx + bw, by],
      ],
      lighten(wall, 0.3),
    )
    b += rect(sx, by, bw, bh, wall)
    const trim = r.pick(['#c46a4f', '#5e8b7e', '#3d5a80', '#8c9aa8', '#d9a441', '#b56576'])
    b += rect(sx - 4, by - 6, bw + 8, 10, trim)
    // Windows are about 56 units apart, with at least three columns: a width of 180 gives 3 and
    // one of 340 gives 6.
    const cols = Math.max(3, Math.round(bw / 56))
    const cw = bw / cols
    const balconies = r.chance(0.6)
    for (let f = 0; f < floors; f++) {
      const y = by + 14 + f * fh
      for (let c = 0; c < cols; c++) {
        const lit = mood === 'dusk' ? r.chance(0.5) : r.chance(0.1)
        b += rect(sx + c * cw + cw * 0.2, y, cw * 0.6, fh * 0.58, lit ? '#ffe29a' : glass, { rx: 2 })
        b += rect(sx + c * cw + cw * 0.2, y, cw * 0.6, fh * 0.14, '#ffffff', { opacity: 0.35 })
      }
      if (balconies) b += rect(sx + 6, y + fh * 0.58, bw - 12, fh * 0.2, trim, { opacity: 0.75 })
      // side windows
      for (let c = 0; c < 2; c++) {
        // The windows on the side face start at 20 % and 62 % of its depth and rise with its
        // slope. For depth 50 the second one starts 31 to the right of the corner and 14 higher
        // than the front window in that row.
        const x0 = sx + bw + depth * (0.2 + c * 0.42)
        const w = depth * 0.26
        const yy = y - depth * 0.45 * (0.2 + c * 0.42)
        b += poly(
          [
            [x0, yy],
            [x0 + w, yy - w * 0.45],
            [x0 + w, yy - w * 0.45 + fh * 0.58],
            [x0, yy + fh * 0.58],
          ],
          darken(glass, 0.12),
        )
      }
    }
    // entrance
    b += rect(sx + bw / 2 - 26, 470 - 44, 52, 44, '#6b5a4a')
    b += rect(sx + bw / 2 - 36, 470 - 52, 72, 10, trim)
  }
  // street, hedge and trees
  b += rect(0, 470, W, 16, '#e4ddd0')
  // The strips follow each other downwards: pavement from 470, road from 486 and grass from 540.
  // The trees have their foot on the line at 540, so their crowns reach up over the road and the
  // houses.
  b += rect(0, 486, W, 54, '#8d939b')
  for (let i = 0; i < 10; i++) b += rect(i * 90 + 10, 510, 46, 6, '#f2f2f2')
  b += rect(0, 540, W, 60, r.pick(['#8cc985', '#7dbd77']))
  for (let i = 0; i < r.int(3, 6); i++) {
    const tx = r.between(20, 780)
    const k = r.between(0.8, 1.4)
    const c = r.pick(['#4f9a57', '#6cb26b', '#3f8a4f', '#7cbf6b', mood === 'dusk' ? '#c9844f' : '#5ba865'])
    b += rect(tx - 5 * k, 540 - 50 * k, 10 * k, 50 * k, '#7a5a43')
    b +=
      circle(tx, 540 - 70 * k, 34 * k, c) +
      circle(tx - 22 * k, 540 - 52 * k, 24 * k, c) +
      circle(tx + 22 * k, 540 - 52 * k, 24 * k, c)
  }
  for (let i = 0; i < 16; i++) b += ellipse(i * 55 + 20, 560, 34, 14, '#6aae6b')
  if (r.chance(0.6)) {
    const cx = r.between(80, 640)
    const cc = r.pick(['#e07a5f', '#3d5a80', '#ffffff', '#e9c46a', '#2a9d8f'])
    b +=
      rect(cx, 488, 110, 26, cc, { rx: 10 }) + path(`M${cx + 20} 490 L${cx + 34} 472 H${cx + 78} L${cx + 94} 490 Z`, cc)
    b +=
      path(`M${cx + 30} 489 L${cx + 40} 476 H${cx + 54} V489 Z`, '#cfe9f7') +
      path(`M${cx + 58} 489 V476 H${cx + 74} L${cx + 86} 489 Z`, '#cfe9f7')
    b += circle(cx + 24, 516, 10, '#2b2b2b') + circle(cx + 88, 516, 10, '#2b2b2b')
  }
  return svg(W, H, b, defs.join(''))
}

// Six kinds in turn, so any six consecutive pictures show a whole home.
const KINDS = [
  ['living', (r) => (r.chance(0.7) ? livingRoom(r) : tvRoom(r))],
  ['bedroom', bedroom],
  ['kitchen', kitchen],
  ['bathroom', bathroom],
  ['exterior', exterior],
  ['study or dining', (r) => (r.chance(0.5) ? study(r) : dining(r))],
]

// ---------------------------------------------------------------- main

async function makeAssets() {
  // The sizes passed here must repeat those inside the drawing functions, because the screenshot
  // is clipped to them. Flat drawings get along with few colours and no dithering, which would put
  // specks into their even areas.
  await png(join(ASSETS, 'banner.png'), bannerSvg(), 750, 300, { colors: 96 })
  const menus = { 'menu-1.png': 'short', 'menu-2.png': 'shared', 'menu-3.png': 'all', 'menu-4.png': 'whole' }
  for (const [name, kind] of Object.entries(menus))
    await png(join(ASSETS, name), menuSvg(kind), 120, 120, { colors: 64 })
  await png(join(ASSETS, 'placeholder.png'), placeholderSvg(), 600, 400, { colors: 16, dither: false })
  await png(join(ASSETS, 'empty.png'), emptySvg(), 300, 300, { colors: 48, dither: false })
  await png(join(ASSETS, 'phone.png'), phoneSvg(), 64, 64, { colors: 64 })
  await png(join(ASSETS, 'edit.png'), editSvg(), 64, 64, { colors: 64 })
  await png(join(ASSETS, 'lock.png'), lockSvg(), 400, 400, { colors: 96 })
  await jpg(join(ASSETS, 'user.jpg'), userSvg(), 200, 200, { maxKb: 12 })
  await png(join(ASSETS, 'hetong1.png'), contractSvg(), 120, 120, { colors: 64 })
  await png(join(ASSETS, 'shiming.png'), realNameSvg(), 120, 120, { colors: 64 })
}

async function makeIcons() {
  await png(join(ICONS, 'icon-192.png'), iconSvg(192, { rounded: true, scale: 0.9 }), 192, 192, { colors: 64 })
  await png(join(ICONS, 'icon-512.png'), iconSvg(512, { rounded: true, scale: 0.9 }), 512, 512, { colors: 64 })
  // maskable: full bleed, the mark inside the central safe circle (80 % of the width)
  await png(join(ICONS, 'maskable-512.png'), iconSvg(512, { rounded: false, scale: 0.66 }), 512, 512, { colors: 64 })
  await png(join(ICONS, 'apple-touch-icon.png'), iconSvg(180, { rounded: false, scale: 0.82 }), 180, 180, {
    colors: 64,
  })
  await png(join(ICONS, 'favicon.png'), faviconSvg(64), 64, 64, { colors: 32 })
  // ImageMagick takes the favicon's sizes as separate files, one layer each.
  const tmp = mkdtempSync(join(tmpdir(), 'favicon-'))
  // The temporary folder is removed in finally, so a failed drawing or conversion leaves nothing
  // behind.
  try {
    const files = []
    for (const size of [16, 32, 48]) {
      const f = join(tmp, `${size}.png`)
      writeFileSync(f, await rasterise(faviconSvg(size), size, size))
      files.push(f)
    }
    // im creates no folders. Writing here relies on the png calls above, which have already made
    // the icons folder.
    im([...files, join(ICONS, 'favicon.ico')])
    note(join(ICONS, 'favicon.ico'))
  } finally {
    rmSync(tmp, { recursive: true, force: true })
  }
}

async function makePictures() {
  for (let i = 1; i <= 36; i++) {
    // Picture 1 takes the first kind, picture 8 the second, and picture 36 ends the sixth full
    // round.
    const [, draw] = KINDS[(i - 1) % KINDS.length]
    // The seed depends on the number alone, so a picture does not change when others are added,
    // left out or drawn differently.
    const r = rng(0x5eed0000 + i * 7919)
    await jpg(join(PICTURES, `room-${String(i).padStart(2, '0')}.jpg`), draw(r), W, H, { maxKb: 39 })
  }
}

/**
 * With no argument all three groups run. A name other than the three matches none of them, so
 * nothing is drawn and nothing is listed.
 */
const only = process.argv[2]
// The groups are awaited one after another because they share the page in rasterise. The browser
// is closed after an error as well, and it is tested first because it is undefined when nothing
// was rasterised.
try {
  if (!only || only === 'assets') await makeAssets()
  if (!only || only === 'icons') await makeIcons()
  if (!only || only === 'pictures') await makePictures()
} finally {
  if (browser) await browser.close()
}
// Reached only when the drawing succeeded, as an error leaves the script before this. Sizes are
// padded to six characters so that the columns line up.
for (const [file, size] of written) console.log(`${(size / 1024).toFixed(1).padStart(6)} KB  ${file}`)
