/*
 * Tries the tesseract ID-card reader on the two fixture cards, on bytes that are no image and on
 * two literal texts, printing each result; the relative paths need server/ as the working
 * directory.
 */
import { readFileSync } from 'node:fs'
import { TesseractOcrProvider, parseIdCardText } from './src/services/ocr'
const p = new TesseractOcrProvider({ onError: (e) => console.log('onError', e) })
const t0 = Date.now()
const [f, b] = await Promise.all([
  p.readIdCard(readFileSync('test/fixtures/idcard-front.png'), 'front'),
  p.readIdCard(readFileSync('test/fixtures/idcard-back.png'), 'auto'),
])
console.log(Date.now() - t0, f, b)
try { await p.readIdCard(Buffer.from('not an image'), 'front') } catch (e) { console.log('bad image ->', e) }
console.log(await p.readIdCard(readFileSync('test/fixtures/idcard-front.png'), 'auto'))
await p.close()
/**
 * The ID number here has 19 digits, one more than a real number's 18, whereas t4 holds a
 * well-formed one.
 */
const t11 = `姓名\n\n张晓明\n\n性 别\n\n男\n\n民族 ” 汉\n\n出 生\n\n1990 年 3 月 7 了 日\n\n住 忆\n\n上 海 市 浦东 新 区 世纪 大 道\n\n100 号\n\n公民 身份 号 码\n\n3101152199003072418\n`
console.log(parseIdCardText(t11, 'front'))
const t4 = `姓 名 “ 张 晓 明\n性 别 “ 男 民 族 “ 汉\n出 生 “1990 年 3 月 7 日\n\n住 址 “ 上 海 市 浦 东 新 区 世 纪 大 道\n100 号\n\n公 民 身 份 号 码 _310115199003072418\n`
console.log(parseIdCardText(t4, 'front'))
