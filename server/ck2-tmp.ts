/*
 * Prints, for each image path given as an argument, the fields parsed from its recognised text and
 * the time taken; SHOW adds the raw text.
 */
import { readFileSync } from 'node:fs'
import { TesseractOcrProvider } from './src/services/ocr'
const p = new TesseractOcrProvider()
for (const f of process.argv.slice(2)) {
  const t0 = Date.now(); const img = readFileSync(f)
  const text = await p.recogniseText(img)
  const { parseIdCardText } = await import('./src/services/ocr')
  console.log('==', f, Date.now() - t0, 'ms', JSON.stringify(parseIdCardText(text, 'auto')))
  if (process.env.SHOW) console.log(text)
}
await p.close()
