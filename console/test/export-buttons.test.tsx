/*
 * Drives the export buttons through one job's life against stubbed routes. A click posts the
 * list's filters and a format, the answer gives the queued job, and the component then asks for
 * job 4 again until it is done and a download link appears. A refusal takes the other path and
 * shows the server's message.
 */
import { screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import type { ExportJob } from 'contract/answers'
import { describe, expect, it } from 'vitest'
import { ExportButtons } from '../src/shared/ExportButtons'
import { Answer, renderScreen, serve } from './render'

const job = (over: Partial<ExportJob>): ExportJob => ({
  id: 4,
  state: 'queued',
  stateText: '导出排队中',
  rowsDone: 0,
  rowsTotal: null,
  error: null,
  fileName: 'bills-2027-01-04.xlsx',
  fileSize: null,
  downloadUrl: null,
  list: 'bills',
  format: 'xlsx',
  createdAt: '2027-01-04T01:00:00.000Z',
  finishedAt: null,
  ...over,
})

describe('export buttons', () => {
  it('shows the queue, the rows written and then the file, asking with the list filters', async () => {
    // Each request for the job takes the next state off this array: the first answer is running,
    // the second done. The order matters, because the checks below wait for the progress text
    // before the link.
    const states = [
      job({ state: 'running', stateText: '正在导出', rowsDone: 2400, rowsTotal: 10000 }),
      job({
        state: 'done',
        stateText: '导出完成',
        rowsDone: 10000,
        rowsTotal: 10000,
        downloadUrl: '/api/console/exports/jobs/4/file',
      }),
    ]
    const calls = serve({
      'POST /exports/bills': job({ waiting: 1 }),
      'GET /exports/jobs/4': () => states.shift() ?? states[0],
      'GET /exports/jobs/4/file': '',
    })
    renderScreen(<ExportButtons list="bills" query={{ state: 'paid', q: '' }} />, {
      path: '/',
      at: '/',
      role: 'finance',
    })
    await userEvent.setup().click(screen.getByRole('button', { name: '导出 Excel' }))
    expect(await screen.findByText('导出排队中（前面还有 1 个）')).toBeTruthy()
    // The empty q is left out of the address, while state=paid goes along with the format.
    expect(calls.sent[0].url).toBe('/api/console/exports/bills?state=paid&format=xlsx')
    // findBy gives up after one second by default, so the waits on later job states get three.
    expect(await screen.findByText('正在导出 2,400 / 10,000 行', {}, { timeout: 3000 })).toBeTruthy()
    // While one job runs the other format is locked too; it opens again once the file is ready.
    expect(screen.getByRole('button', { name: '导出 CSV' })).toHaveProperty('disabled', true)
    const link = await screen.findByRole('link', { name: '下载 bills-2027-01-04.xlsx' }, { timeout: 3000 })
    expect(link.getAttribute('href')).toBe('/api/console/exports/jobs/4/file')
    expect(screen.getByRole('button', { name: '导出 CSV' })).toHaveProperty('disabled', false)
  })

  it("shows the server's reason when an export is refused", async () => {
    serve({ 'POST /exports/bills': new Answer(429, { message: '已有 3 个导出在进行，请等它们完成后再导出' }) })
    renderScreen(<ExportButtons list="bills" query={{}} />, { path: '/', at: '/', role: 'finance' })
    await userEvent.setup().click(screen.getByRole('button', { name: '导出 CSV' }))
    expect(await screen.findByText('已有 3 个导出在进行，请等它们完成后再导出')).toBeTruthy()
  })
})
