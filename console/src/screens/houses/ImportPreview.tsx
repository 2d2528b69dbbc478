/*
 * Shows the server's reading of an import file and lets staff commit it or go back to choosing
 * another. The counts in the preview drive everything: they pick the alert's colour and wording,
 * decide whether the import button works, and decide whether it asks before importing. The table
 * lists the rows, narrowed to the bad ones while the switch is on. Nothing is stored from here;
 * the parent does the import through onCommit and reports its progress back through committing.
 */
import { Alert, Button, Popconfirm, Space, Switch, Table, Tag } from 'antd'
import type { ImportPreview as ImportPreviewAnswer, ImportPreviewRow } from 'contract/answers'
import { useState } from 'react'

/**
 * One line of the file as the server read it: the house it would store, or why it cannot. The house is the server's
 * reading of the line, of which this table shows these fields.
 */
export type PreviewRow = Omit<ImportPreviewRow, 'house'> & {
  /**
   * Fields are optional one by one, so a line can be shown with what was read of it. Without a
   * house the table shows a dash in the house column and in the rent column.
   */
  house?: {
    type?: number
    buildingName?: string
    address?: string
    area?: number
    room?: number
    hall?: number
    bathroom?: number
    rentYuan?: string | number
  }
}

export type Preview = Pick<ImportPreviewAnswer, 'token' | 'total' | 'valid'> & { rows: PreviewRow[] }

/**
 * What an import would do, before anything is stored: every bad line named with its reasons, and the button that
 * stores the good ones.
 */
export function ImportPreview({
  preview,
  committing,
  onCommit,
  onCancel,
}: {
  preview: Preview
  committing?: boolean
  onCommit: () => void
  onCancel: () => void
}) {
  // Taken from the server's counts, not by counting rows: a total of 120 with 117 valid gives 3
  // bad lines.
  const bad = preview.total - preview.valid
  // Read once, on mount: a file with errors opens on its bad lines, a faultless one on all of
  // them. With no bad lines the switch is disabled, as it would only empty the table.
  const [onlyBad, setOnlyBad] = useState(bad > 0)
  const rows = onlyBad ? preview.rows.filter((r) => !r.ok) : preview.rows

  // The click handler is optional because the same button serves two ways. Inside the Popconfirm
  // it gets none, so the click only opens the question and onCommit runs from onConfirm; passing
  // onCommit there too would start the import before staff answered.
  const confirm = (onClick?: () => void) => (
    <Button type="primary" loading={committing} disabled={preview.valid === 0} onClick={onClick}>
      确认导入
    </Button>
  )

  return (
    <div>
      <Alert
        showIcon
        type={bad === 0 ? 'success' : preview.valid === 0 ? 'error' : 'warning'}
        title={
          bad === 0
            ? `共 ${preview.total} 行，全部正确，可以导入。`
            : `共 ${preview.total} 行，其中 ${bad} 行有误，${preview.valid} 行可以导入。`
        }
        description={bad > 0 ? '有误的行不会导入；可以修改文件后重新上传，或只导入正确的行。' : undefined}
        style={{ marginBottom: 16 }}
      />
      <Space style={{ marginBottom: 12, width: '100%', justifyContent: 'space-between' }}>
        <Space>
          <Switch checked={onlyBad} onChange={setOnlyBad} disabled={bad === 0} aria-label="只看有误的行" />
          只看有误的行
        </Space>
        <Space>
          <Button onClick={onCancel}>重新选择文件</Button>
          {bad > 0 && preview.valid > 0 ? (
            <Popconfirm
              title={`有 ${bad} 行有误，只导入正确的 ${preview.valid} 行？`}
              okText="导入"
              cancelText="取消"
              onConfirm={onCommit}
            >
              {confirm()}
            </Popconfirm>
          ) : (
            confirm(onCommit)
          )}
        </Space>
      </Space>
      <Table<PreviewRow>
        scroll={{ x: 'max-content' }}
        rowKey="row"
        size="small"
        dataSource={rows}
        pagination={{ pageSize: 50, showSizeChanger: false, hideOnSinglePage: true }}
        rowClassName={(r) => (r.ok ? '' : 'console-row-bad')}
        columns={[
          { title: '行号', dataIndex: 'row', width: 70 },
          {
            title: '结果',
            key: 'ok',
            width: 80,
            render: (_, r) => (r.ok ? <Tag color="green">正确</Tag> : <Tag color="red">有误</Tag>),
          },
          {
            title: '房源',
            key: 'house',
            width: 280,
            // Type 1 with building A, 2 rooms, 1 hall and no bathroom count reads 合租-A 2室1厅0卫.
            // Without a room count the whole layout part is left out, while a missing hall or
            // bathroom counts as 0.
            render: (_, r) =>
              r.house
                ? `${r.house.type === 1 ? '合租' : '整租'}-${r.house.buildingName ?? ''}${
                    r.house.room != null ? ` ${r.house.room}室${r.house.hall ?? 0}厅${r.house.bathroom ?? 0}卫` : ''
                  }`
                : '—',
          },
          { title: '月租金（元）', key: 'rent', width: 120, render: (_, r) => r.house?.rentYuan ?? '—' },
          {
            title: '错误原因',
            key: 'errors',
            render: (_, r) =>
              r.errors?.length ? (
                <ul style={{ margin: 0, paddingLeft: 18, color: '#cf1322' }}>
                  {r.errors.map((e, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: a line's reasons are fixed once read
                    <li key={i}>{e}</li>
                  ))}
                </ul>
              ) : null,
          },
        ]}
      />
    </div>
  )
}
