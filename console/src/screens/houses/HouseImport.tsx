/*
 * Imports houses from a spreadsheet in two steps, so that nothing is stored before the user has
 * seen the result. The chosen file goes to the server, which answers with a preview and a token;
 * confirming sends back the token alone, not the rows. Two pieces of state choose what is shown: a
 * finished import wins over a preview, and a preview over the upload box.
 */
import { InboxOutlined } from '@ant-design/icons'
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { App, Button, Card, Result, Typography, Upload } from 'antd'
import type { ImportCommitted } from 'contract/answers'
import { useState } from 'react'
import { useNavigate } from 'react-router'
import { ApiError, api } from '../../shared/api'
import { PageTitle } from '../../shared/PageTitle'
import { ImportPreview, type Preview } from './ImportPreview'

/**
 * Serves both the downloadable template and the hint on the page. SAMPLE_ROW must keep the same 26
 * columns in the same order.
 */
export const CSV_HEADER =
  '类型,小区,城市,区县,板块,街道地址,地址,面积,楼层,总楼层,室,厅,卫,朝向,月租金,出租状态,精品,电梯,供暖,短租,免押,建成年份,绿化率,地铁,管家姓名,管家电话'

/**
 * Values are not quoted, so none may contain a comma. Stations are separated by semicolons, each
 * as name:distance.
 */
const SAMPLE_ROW =
  '整租,禾岑公寓,上海,徐汇区,漕河泾街道,漕溪北路88号,上海市徐汇区漕溪北路88号 3号楼 1201室,58.5,12,18,2,1,1,南北通透,4500,随时入住,是,是,集中供暖,否,否,2008,35%,徐家汇站:500;上海体育馆站:900,王海,13917000001'

function downloadTemplate() {
  // A BOM, so that spreadsheet programs open the Chinese header as UTF-8.
  const blob = new Blob([`\uFEFF${CSV_HEADER}\n${SAMPLE_ROW}\n`], { type: 'text/csv;charset=utf-8' })
  const a = document.createElement('a')
  a.href = URL.createObjectURL(blob)
  a.download = '房源导入模板.csv'
  a.click()
  // Releases the blob, which the object URL would otherwise keep in memory for as long as the page
  // lives.
  URL.revokeObjectURL(a.href)
}

export default function HouseImport() {
  const [preview, setPreview] = useState<Preview>()
  const [done, setDone] = useState<{ created: number; updated?: number }>()
  const navigate = useNavigate()
  const queryClient = useQueryClient()
  const { message } = App.useApp()

  const upload = useMutation({
    mutationFn: (file: File) => {
      // Sent as multipart form data under the field name file.
      const form = new FormData()
      form.append('file', file)
      return api.post<Preview>('/houses/import/preview', form)
    },
    onSuccess: setPreview,
    onError: (e) => message.error(e.message),
  })

  const commit = useMutation({
    mutationFn: (token: string) => api.post<ImportCommitted>('/houses/import/commit', { token }),
    onSuccess: (r) => {
      // The preview stays set behind the result; the button for another import clears it.
      setDone(r)
      void queryClient.invalidateQueries({ queryKey: ['houses'] })
      void queryClient.invalidateQueries({ queryKey: ['dashboard'] })
    },
    // After other errors the preview stays, so the same token can be sent again.
    onError: (e) => {
      message.error(e.message)
      // An expired or already stored preview cannot be tried again.
      if (e instanceof ApiError && (e.status === 404 || e.status === 409)) setPreview(undefined)
    },
  })

  return (
    <div>
      <PageTitle title="导入房源" extra={<Button onClick={() => navigate('/houses')}>返回列表</Button>} />
      <Card size="small">
        {done ? (
          <Result
            status="success"
            title={`已导入 ${done.created} 套房源${done.updated ? `，更新 ${done.updated} 套已有房源` : ''}`}
            subTitle="新导入的房源尚未上架：检查无误后，在房源页逐套上架。"
            extra={[
              <Button type="primary" key="list" onClick={() => navigate('/houses')}>
                查看房源
              </Button>,
              <Button
                key="again"
                onClick={() => {
                  // Both have to go: clearing done alone would bring back the preview that was
                  // just imported instead of the upload box.
                  setDone(undefined)
                  setPreview(undefined)
                }}
              >
                继续导入
              </Button>,
            ]}
          />
        ) : preview ? (
          <ImportPreview
            preview={preview}
            committing={commit.isPending}
            onCommit={() => commit.mutate(preview.token)}
            onCancel={() => setPreview(undefined)}
          />
        ) : (
          <>
            <Typography.Paragraph>
              上传 Excel（.xlsx）或 UTF-8 编码的 CSV 文件（最多 2000
              行）。上传后先预览，逐行列出有误的内容，确认后才会保存。城市、区县、板块按“区域设置”中选定的城市填写（板块即街道或乡镇）。新导入的房源先不上架；同一小区、同一地址的房源再次导入时更新原房源，不会重复。
              <Button type="link" onClick={downloadTemplate}>
                下载模板
              </Button>
            </Typography.Paragraph>
            <Typography.Paragraph type="secondary" style={{ fontSize: 12 }}>
              表头：{CSV_HEADER}
            </Typography.Paragraph>
            <Upload.Dragger
              accept=".csv,text/csv,.xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
              showUploadList={false}
              disabled={upload.isPending}
              customRequest={({ file }) => upload.mutate(file as File)}
            >
              <p className="ant-upload-drag-icon">
                <InboxOutlined />
              </p>
              <p className="ant-upload-text">{upload.isPending ? '正在检查文件…' : '点击或拖入 Excel 或 CSV 文件'}</p>
            </Upload.Dragger>
          </>
        )}
      </Card>
    </div>
  )
}
