/*
 * Provides two tabs, one for meter readings and one for unit prices, each pairing an entry form
 * with a table of what the server holds. Both follow the same path: the form checks the text by
 * pattern, a mutation sends it, and success invalidates the query behind the table so that it
 * reloads. Readings can also arrive as a CSV file, whose outcome is shown in an alert above the
 * table. The forms depend on access rights, while the tables load without them.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { Alert, App, Button, Card, Form, Input, Select, Space, Table, Tabs, Tag, Upload } from 'antd'
import type { MeterReading, MeterReadings, ReadingImport, UtilityPriceSet, UtilityPrices } from 'contract/answers'
import dayjs from 'dayjs'
import { useState } from 'react'
import { useAccess } from '../../access'
import { api } from '../../shared/api'
import { formatTime } from '../../shared/format'
import { HousePicker } from '../../shared/pickers'
import { useRegions } from '../houses/houses'

/**
 * Choices for both forms' type field; the tables show the server's kindText instead of these
 * labels.
 */
export const KINDS = [
  { value: 'water', label: '水' },
  { value: 'electricity', label: '电' },
  { value: 'gas', label: '燃气' },
]
/**
 * The month must have two digits from 01 to 12, so 2024-1 and 2024-13 both fail. It guards the
 * list request as well as the form field.
 */
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/
/**
 * Up to nine digits and at most two decimals, with no sign: 12.5 passes, while 12. and .5 and -3
 * fail.
 */
const READING = /^\d{1,9}(\.\d{1,2})?$/
/**
 * Up to four digits and four decimals, so 0.5283 passes and 10000 fails.
 */
const PRICE = /^\d{1,4}(\.\d{1,4})?$/

type Price = UtilityPrices['items'][number]

function Readings() {
  const { message } = App.useApp()
  const qc = useQueryClient()
  const access = useAccess()
  // Month listed in the table. The entry form has its own month field, which takes this value only
  // as its initial one, so the two can differ afterwards.
  const [period, setPeriod] = useState(dayjs().format('YYYY-MM'))
  const [form] = Form.useForm()
  const [outcome, setOutcome] = useState<ReadingImport | null>(null)
  // The month is typed as free text, so a half-typed value such as 2024-0 must not reach the
  // server; enabled holds the request until the pattern matches. Each month has its own cache
  // entry because the period is part of the key.
  const list = useQuery({
    queryKey: ['meter-readings', period],
    enabled: MONTH.test(period),
    queryFn: () => api.get<MeterReadings>('/meter-readings', { period }),
  })
  const add = useMutation({
    mutationFn: (v: Record<string, unknown>) => api.post<MeterReading>('/meter-readings', v),
    // Type and month stay filled in, so a run of houses can be entered for the same meter type
    // without choosing them again. The key is given without a period, which matches every cached
    // month, since the reading may belong to a month other than the one listed.
    onSuccess: () => {
      message.success('读数已录入')
      form.resetFields(['houseId', 'previous', 'current'])
      qc.invalidateQueries({ queryKey: ['meter-readings'] })
    },
    onError: (e: Error) => message.error(e.message),
  })
  const upload = useMutation({
    // The file goes as multipart form data under the field name "file".
    mutationFn: (file: File) => {
      const body = new FormData()
      body.append('file', file)
      return api.post<ReadingImport>('/meter-readings/import', body)
    },
    // A request that succeeds can still report bad rows. In that case no reading was stored, so
    // the list is left as it is and only the outcome is shown.
    onSuccess: (r) => {
      setOutcome(r)
      if (r.errors.length === 0) qc.invalidateQueries({ queryKey: ['meter-readings'] })
    },
    // The earlier outcome is cleared, or its alert would look like the result of this failed
    // upload.
    onError: (e: Error) => {
      setOutcome(null)
      message.error(e.message)
    },
  })
  // Shows or hides both the entry form and the CSV button.
  const writable = access['readings.write']
  return (
    <Space direction="vertical" style={{ width: '100%' }}>
      {writable && (
        <Form
          form={form}
          layout="inline"
          initialValues={{ kind: 'water', period }}
          onFinish={(v) => add.mutate({ ...v, previous: String(v.previous).trim(), current: String(v.current).trim() })}
        >
          <Form.Item name="houseId" label="房源" rules={[{ required: true, message: '请选择房源' }]}>
            <HousePicker style={{ width: 260 }} />
          </Form.Item>
          <Form.Item name="kind" label="类型">
            <Select options={KINDS} style={{ width: 90 }} />
          </Form.Item>
          <Form.Item name="period" label="月份" rules={[{ pattern: MONTH, required: true, message: '格式为 YYYY-MM' }]}>
            <Input style={{ width: 100 }} />
          </Form.Item>
          <Form.Item
            name="previous"
            label="上次读数"
            rules={[{ required: true, pattern: READING, message: '最多两位小数的非负数' }]}
          >
            <Input style={{ width: 110 }} />
          </Form.Item>
          <Form.Item
            name="current"
            label="本次读数"
            dependencies={['previous']}
            rules={[
              { required: true, pattern: READING, message: '最多两位小数的非负数' },
              ({ getFieldValue }) => ({
                // Compares only when both values match the pattern, so an empty or malformed entry
                // gets the pattern message and not a second one. Number() matters because as text
                // "10" sorts before "9". With 120 before, 119.5 is rejected and 120 is accepted,
                // as equal readings mean no usage. The dependency on the previous reading runs
                // this check again when that field changes.
                validator: (_, v) =>
                  READING.test(String(v ?? '')) &&
                  READING.test(String(getFieldValue('previous') ?? '')) &&
                  Number(v) < Number(getFieldValue('previous'))
                    ? Promise.reject(new Error('不能小于上次读数'))
                    : Promise.resolve(),
              }),
            ]}
          >
            <Input style={{ width: 110 }} />
          </Form.Item>
          <Button type="primary" htmlType="submit" loading={add.isPending}>
            录入读数
          </Button>
        </Form>
      )}
      <Space>
        <Input
          style={{ width: 110 }}
          value={period}
          onChange={(e) => setPeriod(e.target.value.trim())}
          aria-label="读数月份"
        />
        {writable && (
          <Upload
            accept=".csv,text/csv"
            showUploadList={false}
            beforeUpload={(file) => {
              // The mutation sends the file, and returning false stops the Upload component from
              // posting it a second time on its own.
              upload.mutate(file)
              return false
            }}
          >
            <Button loading={upload.isPending}>导入读数 CSV</Button>
          </Upload>
        )}
        <span style={{ color: '#666' }}>列：房源ID,类型,月份,上次读数,本次读数（类型为 水/电/燃气）</span>
      </Space>
      {outcome && <ImportOutcome outcome={outcome} onClose={() => setOutcome(null)} />}
      <Table<MeterReading>
        scroll={{ x: 'max-content' }}
        rowKey="id"
        size="small"
        loading={list.isFetching}
        dataSource={list.data?.items}
        pagination={{ pageSize: 20 }}
        columns={[
          { title: '房源', render: (_, r) => `${r.houseId} ${r.address ?? ''}` },
          { title: '类型', dataIndex: 'kindText' },
          { title: '月份', dataIndex: 'period' },
          { title: '上次读数', dataIndex: 'previous' },
          { title: '本次读数', dataIndex: 'current' },
          { title: '用量', dataIndex: 'usage' },
          { title: '出账', render: (_, r) => (r.billed ? <Tag color="green">已出账</Tag> : <Tag>未出账</Tag>) },
          { title: '录入时间', render: (_, r) => formatTime(r.createdAt) },
        ]}
      />
    </Space>
  )
}

/** The server takes a file whole or not at all: with any bad row nothing was imported, and every bad row is named. */
export function ImportOutcome({ outcome, onClose }: { outcome: ReadingImport; onClose: () => void }) {
  // An empty error list is the sign of success; the imported count is read only in this case.
  if (outcome.errors.length === 0) {
    return <Alert type="success" showIcon closable onClose={onClose} title={`已导入 ${outcome.imported} 条读数`} />
  }
  return (
    <Alert
      type="error"
      showIcon
      closable
      onClose={onClose}
      title={`文件中有 ${outcome.errors.length} 行有误，未导入任何读数；请改正后重新导入整个文件`}
      description={
        <ul style={{ margin: 0, paddingLeft: 20 }}>
          {outcome.errors.map((e) => (
            <li key={e.row}>
              第 {e.row} 行：{e.reason}
            </li>
          ))}
        </ul>
      }
    />
  )
}

/**
 * Sets a price for a city or for a single house, and lists the prices in one table. Scope, scope
 * id and kind together identify a row, which is why the table builds its key from all three.
 */
function Prices() {
  const { message } = App.useApp()
  const qc = useQueryClient()
  const access = useAccess()
  const regions = useRegions()
  const [form] = Form.useForm()
  // Decides whether scopeId is picked from houses or from cities. Before the form has registered
  // the field this is undefined, which falls to the city side and so agrees with the initial
  // value. Changing the scope also clears scopeId, because a city's id left in the field would be
  // sent as a house's id.
  const scope = Form.useWatch('scope', form)
  const list = useQuery({
    queryKey: ['utility-prices'],
    queryFn: () => api.get<UtilityPrices>('/utility-prices'),
  })
  const save = useMutation({
    mutationFn: (v: Record<string, unknown>) => api.put<UtilityPriceSet>('/utility-prices', v),
    // The message shows the price from the server's answer, not the typed text.
    onSuccess: (r) => {
      message.success(`单价已保存：${r.priceYuan} 元`)
      qc.invalidateQueries({ queryKey: ['utility-prices'] })
    },
    onError: (e: Error) => message.error(e.message),
  })
  return (
    <Space direction="vertical" style={{ width: '100%' }}>
      {access['bills.write'] && (
        <Form
          form={form}
          layout="inline"
          initialValues={{ scope: 'city', kind: 'water' }}
          onFinish={(v) => save.mutate({ ...v, priceYuan: String(v.priceYuan).trim() })}
        >
          <Form.Item name="scope" label="范围">
            <Select
              style={{ width: 100 }}
              options={[
                { value: 'city', label: '城市' },
                { value: 'house', label: '房源' },
              ]}
              onChange={() => form.setFieldValue('scopeId', undefined)}
            />
          </Form.Item>
          <Form.Item
            name="scopeId"
            label={scope === 'house' ? '房源' : '城市'}
            rules={[{ required: true, message: scope === 'house' ? '请选择房源' : '请选择城市' }]}
          >
            {scope === 'house' ? (
              <HousePicker style={{ width: 260 }} />
            ) : (
              <Select
                style={{ width: 120 }}
                options={(regions.data ?? []).map((c) => ({ value: c.id, label: c.name }))}
              />
            )}
          </Form.Item>
          <Form.Item name="kind" label="类型">
            <Select options={KINDS} style={{ width: 90 }} />
          </Form.Item>
          <Form.Item
            name="priceYuan"
            label="单价（元）"
            rules={[{ required: true, pattern: PRICE, message: '最多四位小数' }]}
          >
            <Input style={{ width: 110 }} />
          </Form.Item>
          <Button type="primary" htmlType="submit" loading={save.isPending}>
            保存单价
          </Button>
        </Form>
      )}
      <span style={{ color: '#666' }}>房源自己的单价优先于所在城市的单价。</span>
      <Table<Price>
        scroll={{ x: 'max-content' }}
        rowKey={(p) => `${p.scope}:${p.scopeId}:${p.kind}`}
        size="small"
        loading={list.isFetching}
        dataSource={list.data?.items}
        pagination={false}
        columns={[
          { title: '范围', dataIndex: 'scopeText' },
          { title: '类型', dataIndex: 'kindText' },
          { title: '单价（元）', dataIndex: 'priceYuan' },
          { title: '更新时间', render: (_, p) => formatTime(p.updatedAt) },
        ]}
      />
    </Space>
  )
}

/** Meter readings and unit prices, which the month's run turns into utility bills. */
export function Utilities() {
  // Tabs renders a pane when it is first opened, so prices are not requested until that tab is
  // chosen; a pane once opened stays mounted and keeps its form input.
  return (
    <Card size="small" style={{ marginTop: 16 }}>
      <Tabs
        items={[
          { key: 'readings', label: '抄表读数', children: <Readings /> },
          { key: 'prices', label: '水电燃气单价', children: <Prices /> },
        ]}
      />
    </Card>
  )
}
