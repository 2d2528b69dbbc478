import { useMutation, useQuery } from '@tanstack/react-query'
import { Button, Progress, Space, Typography } from 'antd'
import type { ExportJob } from 'contract/answers'
import { useEffect, useRef, useState } from 'react'
import { api, type RequestOptions } from './api'

const unfinished = (j: ExportJob | undefined) => j?.state === 'queued' || j?.state === 'running'

/** What an export is doing, in one line: queued, rows written of all, the file to download, or why it failed. */
export function ExportStatus({ job }: { job: ExportJob }) {
  if (job.state === 'queued') {
    return (
      <Typography.Text type="secondary" role="status">
        {job.stateText}
        {job.waiting ? `（前面还有 ${job.waiting} 个）` : ''}
      </Typography.Text>
    )
  }
  if (job.state === 'running') {
    const percent = job.rowsTotal ? Math.floor((job.rowsDone * 100) / job.rowsTotal) : 0
    return (
      <Space role="status">
        <Typography.Text type="secondary">
          {job.stateText} {job.rowsDone.toLocaleString('zh-CN')} / {(job.rowsTotal ?? 0).toLocaleString('zh-CN')} 行
        </Typography.Text>
        <Progress percent={percent} size="small" style={{ width: 100 }} showInfo={false} />
      </Space>
    )
  }
  if (job.state === 'done' && job.downloadUrl) {
    return (
      <Space role="status">
        <Typography.Text type="success">{job.stateText}</Typography.Text>
        <a href={job.downloadUrl} download={job.fileName}>
          下载 {job.fileName}
        </a>
      </Space>
    )
  }
  return (
    <Typography.Text type="danger" role="status">
      {job.stateText}：{job.error ?? '请重试'}
    </Typography.Text>
  )
}

/**
 * "导出 CSV" and "导出 Excel" of a list: the server writes the file in the background (a queue when many are asked
 * for at once); its progress shows beside the buttons, and the file is downloaded once it is written.
 */
export function ExportButtons({
  list,
  query,
}: {
  list: 'bills' | 'leases' | 'payments'
  query: RequestOptions['query']
}) {
  const [job, setJob] = useState<ExportJob | null>(null)
  const downloaded = useRef<number | null>(null)
  const start = useMutation({
    mutationFn: (format: 'csv' | 'xlsx') =>
      api.post<ExportJob>(`/exports/${list}`, undefined, { query: { ...query, format } }),
    onSuccess: (j) => setJob(j),
  })
  const polled = useQuery({
    queryKey: ['export-job', job?.id],
    queryFn: () => api.get<ExportJob>(`/exports/jobs/${job?.id}`),
    enabled: job !== null && unfinished(job),
    refetchInterval: (q) => (unfinished(q.state.data ?? job ?? undefined) ? 1000 : false),
  })
  const shown = polled.data && polled.data.id === job?.id ? { ...polled.data, waiting: job.waiting } : job
  useEffect(() => {
    // The file is saved as soon as it is written, once per export.
    if (shown?.state === 'done' && shown.downloadUrl && downloaded.current !== shown.id) {
      downloaded.current = shown.id
      const a = document.createElement('a')
      a.href = shown.downloadUrl
      a.download = shown.fileName
      a.click()
    }
  }, [shown])
  const busy = start.isPending || unfinished(shown ?? undefined)
  return (
    <Space>
      <Button type="link" disabled={busy} onClick={() => start.mutate('csv')}>
        导出 CSV
      </Button>
      <Button type="link" disabled={busy} onClick={() => start.mutate('xlsx')}>
        导出 Excel
      </Button>
      {start.error ? (
        <Typography.Text type="danger" role="status">
          {start.error.message}
        </Typography.Text>
      ) : shown ? (
        <ExportStatus job={shown} />
      ) : null}
    </Space>
  )
}
