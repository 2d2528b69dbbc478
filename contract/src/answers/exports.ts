import { type Static, Type } from 'typebox'
import { Code, Nullable } from './common'

export const EXPORT_STATES = ['queued', 'running', 'done', 'failed'] as const
export type ExportState = (typeof EXPORT_STATES)[number]

/**
 * An export of a console list, written in the background: 导出排队中 (queued), 正在导出 (running, rows written of all),
 * 导出完成 (done: the file at `downloadUrl`) or 导出失败 (failed, with the reason in `error`).
 */
export const ExportJob = Type.Object({
  id: Type.Integer(),
  list: Type.String(),
  format: Type.String(),
  state: Code(EXPORT_STATES),
  stateText: Type.String(),
  rowsDone: Type.Integer(),
  rowsTotal: Nullable(Type.Integer()),
  error: Nullable(Type.String()),
  /** The name the browser saves the file under. */
  fileName: Type.String(),
  fileSize: Nullable(Type.Integer()),
  downloadUrl: Nullable(Type.String()),
  createdAt: Type.String(),
  finishedAt: Nullable(Type.String()),
  /** Exports ahead of this one in its process's queue when it was asked for (the answer that starts it only). */
  waiting: Type.Optional(Type.Integer()),
})
export type ExportJob = Static<typeof ExportJob>

export const ExportJobs = Type.Object({ items: Type.Array(ExportJob) })
export type ExportJobs = Static<typeof ExportJobs>
