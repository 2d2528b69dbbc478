/*
 * Times tesseract.js with automatic rotation on two images in /tmp and the front fixture, printing
 * the angle found (in radians) and the text.
 */
import T from 'tesseract.js'
import fs from 'node:fs'
const w = await T.createWorker('chi_sim', 1, { langPath: '../node_modules/@tesseract.js-data/chi_sim/4.0.0_best_int', gzip: true, cacheMethod: 'none' })
await w.setParameters({ tessedit_pageseg_mode: '3', debug_file: '/dev/null' })
for (const f of ['/tmp/v-rot4.png','/tmp/v-rot12.png', 'test/fixtures/idcard-front.png']) { const t0=Date.now(); const r = await w.recognize(fs.readFileSync(f), { rotateAuto: true }); console.log(f, Date.now()-t0, r.data.rotateRadians, r.data.text) }
await w.terminate()
