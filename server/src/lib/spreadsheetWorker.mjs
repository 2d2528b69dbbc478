// The thread that writes an XLSX file for exportWriter.ts: exceljs's streaming WorkbookWriter turns rows into the
// sheet's XML and zips it, tens of milliseconds for a few hundred rows, which here hold no request of the server's.
//
// workerData: { sheet, columns: [{ title, format, width }] }. Messages in: { rows: cell values[][] } (answered
// { written } once the rows are in the sheet), then { end: true } (answered { done: true } once the file is whole).
// Messages out besides: { chunk } with the file's bytes in order.
import { Writable } from 'node:stream'
import { parentPort, workerData } from 'node:worker_threads'
import ExcelJS from 'exceljs'

const { sheet, columns } = workerData
const out = new Writable({
  write(chunk, _encoding, done) {
    parentPort.postMessage({ chunk: new Uint8Array(chunk) })
    done()
  },
})
const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
const ws = wb.addWorksheet(sheet, { views: [{ state: 'frozen', ySplit: 1 }] })
ws.columns = columns.map((c) => ({ width: c.width, style: c.format ? { numFmt: c.format } : {} }))
const header = ws.addRow(columns.map((c) => c.title))
header.font = { bold: true }
header.commit()

parentPort.on('message', async (message) => {
  try {
    if (message.rows) {
      for (const values of message.rows) {
        const row = ws.addRow(values)
        columns.forEach((c, i) => {
          if (c.format) row.getCell(i + 1).numFmt = c.format
        })
        row.commit()
      }
      parentPort.postMessage({ written: message.rows.length })
    } else if (message.end) {
      ws.commit()
      await wb.commit()
      parentPort.postMessage({ done: true })
    }
  } catch (err) {
    parentPort.postMessage({ error: String(err?.stack ?? err) })
  }
})
