import { DownOutlined, UpOutlined } from '@ant-design/icons'
import { useQueryClient } from '@tanstack/react-query'
import { Button, Card, Cascader, DatePicker, Flex, Form, Input, InputNumber, Select, Space } from 'antd'
import dayjs, { type Dayjs } from 'dayjs'
import { type ReactNode, useState } from 'react'
import { useRegions } from '../screens/houses/houses'
import { type ParamChanges, useUrlState } from './urlList'

/** A yuan amount as the server's filters take it: at most two decimals. */
export const MONEY = /^\d{1,7}(\.\d{1,2})?$/

interface Base {
  label: string
  width?: number
}

/** One field of a list's query form and the address keys it writes. */
export type QueryField =
  | (Base & { kind: 'text'; name: string; placeholder?: string })
  /** `placeholder` names what the list shows without this filter ("全部" unless said). */
  | (Base & {
      kind: 'select'
      name: string
      options: readonly { value: string; label: string }[]
      placeholder?: string
    })
  /** Two China days, `from` and `to` inclusive, as YYYY-MM-DD. */
  | (Base & { kind: 'days'; from: string; to: string })
  /** Two yuan amounts, the lowest and the highest. */
  | (Base & { kind: 'money'; min: string; max: string })
  /** A whole number within bounds. */
  | (Base & { kind: 'number'; name: string; min: number; max: number; placeholder?: string })
  /** 城市 / 区县 / 板块 of the company's regions, as cityId, districtId and areaId; `levels: 2` stops at 区县. */
  | (Base & { kind: 'region'; levels?: 2 | 3 })

const REGION_KEYS = ['cityId', 'districtId', 'areaId'] as const
const regionKeys = (f: { levels?: 2 | 3 }) => REGION_KEYS.slice(0, f.levels ?? 3)

/** The address keys a form's fields write. */
export function keysOf(fields: readonly QueryField[]): string[] {
  return fields.flatMap((f) => {
    switch (f.kind) {
      case 'days':
        return [f.from, f.to]
      case 'money':
        return [f.min, f.max]
      case 'region':
        return regionKeys(f)
      default:
        return [f.name]
    }
  })
}

type Values = Record<string, unknown>

const fieldName = (f: QueryField, i: number) =>
  f.kind === 'text' || f.kind === 'select' || f.kind === 'number'
    ? f.name
    : f.kind === 'region'
      ? 'region'
      : `range${i}`

function valuesOf(fields: readonly QueryField[], params: URLSearchParams): Values {
  const v: Values = {}
  fields.forEach((f, i) => {
    const name = fieldName(f, i)
    if (f.kind === 'text' || f.kind === 'select') v[name] = params.get(f.name) ?? undefined
    else if (f.kind === 'number') {
      const n = Number(params.get(f.name) ?? '')
      v[name] = params.get(f.name) && Number.isInteger(n) ? n : undefined
    } else if (f.kind === 'money') {
      v[`${name}.min`] = params.get(f.min) ?? undefined
      v[`${name}.max`] = params.get(f.max) ?? undefined
    } else if (f.kind === 'days') {
      const [a, b] = [params.get(f.from), params.get(f.to)]
      v[name] = a || b ? [a ? dayjs(a) : null, b ? dayjs(b) : null] : undefined
    } else {
      const ids = regionKeys(f)
        .map((k) => params.get(k))
        .filter(Boolean)
      v[name] = ids.length > 0 ? ids.map(Number) : undefined
    }
  })
  return v
}

function changesOf(fields: readonly QueryField[], v: Values): ParamChanges {
  const out: ParamChanges = {}
  const text = (x: unknown) => (typeof x === 'string' && x.trim() ? x.trim() : undefined)
  fields.forEach((f, i) => {
    const name = fieldName(f, i)
    if (f.kind === 'text' || f.kind === 'select') out[f.name] = text(v[name])
    else if (f.kind === 'number') out[f.name] = typeof v[name] === 'number' ? String(v[name]) : undefined
    else if (f.kind === 'money') {
      out[f.min] = text(v[`${name}.min`])
      out[f.max] = text(v[`${name}.max`])
    } else if (f.kind === 'days') {
      const r = v[name] as [Dayjs | null, Dayjs | null] | undefined
      out[f.from] = r?.[0]?.format('YYYY-MM-DD')
      out[f.to] = r?.[1]?.format('YYYY-MM-DD')
    } else {
      const ids = (v[name] as number[] | undefined) ?? []
      regionKeys(f).forEach((k, j) => {
        out[k] = ids[j] === undefined ? undefined : String(ids[j])
      })
    }
  })
  return out
}

/** The company's regions; the form item hands it its id, value and onChange. */
function RegionField({
  width,
  levels = 3,
  ...control
}: {
  width?: number
  levels?: 2 | 3
  id?: string
  value?: number[]
  onChange?: (v: number[]) => void
}) {
  const regions = useRegions()
  return (
    <Cascader
      {...control}
      options={
        levels === 2
          ? regions.data?.map((c) => ({ ...c, children: c.children?.map(({ children: _, ...d }) => d) }))
          : regions.data
      }
      fieldNames={{ label: 'name', value: 'id', children: 'children' }}
      changeOnSelect
      placeholder={levels === 2 ? '城市 / 区县' : '城市 / 区县 / 板块'}
      style={{ width: width ?? 220 }}
    />
  )
}

function FieldControl({ field: f, name }: { field: QueryField; name: string }) {
  switch (f.kind) {
    case 'text':
      return (
        <Form.Item name={name} label={f.label}>
          <Input allowClear placeholder={f.placeholder} style={{ width: f.width ?? 180 }} />
        </Form.Item>
      )
    case 'select':
      return (
        <Form.Item name={name} label={f.label}>
          <Select
            allowClear
            placeholder={f.placeholder ?? '全部'}
            style={{ width: f.width ?? 120 }}
            options={[...f.options]}
          />
        </Form.Item>
      )
    case 'days':
      return (
        <Form.Item name={name} label={f.label}>
          <DatePicker.RangePicker allowEmpty={[true, true]} style={{ width: f.width ?? 250 }} />
        </Form.Item>
      )
    case 'money':
      return (
        <Form.Item label={f.label}>
          <Space.Compact>
            <Form.Item name={`${name}.min`} noStyle rules={[{ pattern: MONEY, message: '请输入金额' }]}>
              <Input aria-label={`最低${f.label}`} placeholder="最低" style={{ width: 90 }} />
            </Form.Item>
            <Input disabled placeholder="~" style={{ width: 32, pointerEvents: 'none' }} />
            <Form.Item name={`${name}.max`} noStyle rules={[{ pattern: MONEY, message: '请输入金额' }]}>
              <Input aria-label={`最高${f.label}`} placeholder="最高" style={{ width: 90 }} />
            </Form.Item>
          </Space.Compact>
        </Form.Item>
      )
    case 'number':
      return (
        <Form.Item name={name} label={f.label}>
          <InputNumber
            min={f.min}
            max={f.max}
            precision={0}
            placeholder={f.placeholder}
            style={{ width: f.width ?? 80 }}
          />
        </Form.Item>
      )
    case 'region':
      return (
        <Form.Item name={name} label={f.label}>
          <RegionField width={f.width} levels={f.levels} />
        </Form.Item>
      )
  }
}

/**
 * A list's query form, as every console list has it: its fields read from and write to the address (a reload or a
 * shared link shows the same rows), 查询 starts again at the first page and asks the server again even when nothing
 * changed, 重置 takes the form's filters out of the address. Past `shown` fields it folds (展开 / 收起), and opens by
 * itself when a folded field holds a filter. `queryKey` is the list's react-query key, asked again on 查询.
 */
export function QueryForm({
  fields,
  queryKey,
  shown = 4,
  extra,
  plain = false,
  defaultOpen = false,
}: {
  fields: readonly QueryField[]
  queryKey?: readonly unknown[]
  shown?: number
  extra?: ReactNode
  /** Without its card, for a list inside a tab of a card. */
  plain?: boolean
  /** Starts unfolded (a list whose staff use every field). */
  defaultOpen?: boolean
}) {
  const { params, set } = useUrlState()
  const queryClient = useQueryClient()
  const [open, setOpen] = useState(() => defaultOpen || keysOf(fields.slice(shown)).some((k) => params.get(k)))

  const search = (v: Values) => {
    set({ ...changesOf(fields, v), page: undefined })
    if (queryKey) void queryClient.invalidateQueries({ queryKey })
  }
  const reset = () => set({ ...Object.fromEntries(keysOf(fields).map((k) => [k, undefined])), page: undefined })

  const body = (
    // Keyed on the address, so going back in history (or 重置) shows the query of the address, in a form of its own.
    <FormBody
      key={params.toString()}
      fields={fields}
      initial={valuesOf(fields, params)}
      folded={fields.length > shown && !open ? shown : undefined}
      onSearch={search}
      onReset={reset}
      fold={fields.length > shown ? { open, toggle: () => setOpen(!open) } : undefined}
    />
  )
  // Beside the form, not in it: what it holds (an export in progress) outlives a change of the address.
  const row = extra ? (
    <Flex wrap gap={12} align="center">
      {body}
      {extra}
    </Flex>
  ) : (
    body
  )
  return plain ? (
    <div style={{ marginBottom: 16 }}>{row}</div>
  ) : (
    <Card size="small" style={{ marginBottom: 16 }}>
      {row}
    </Card>
  )
}

function FormBody({
  fields,
  initial,
  folded,
  onSearch,
  onReset,
  fold,
}: {
  fields: readonly QueryField[]
  initial: Values
  /** Fields from this one on are folded away. */
  folded: number | undefined
  onSearch: (v: Values) => void
  onReset: () => void
  fold: { open: boolean; toggle: () => void } | undefined
}) {
  const [form] = Form.useForm<Values>()
  return (
    // Named, so its fields' ids never meet those of a dialog's form on the same screen.
    <Form form={form} name="query" layout="inline" initialValues={initial} onFinish={onSearch} style={{ rowGap: 12 }}>
      {fields.map((f, i) => {
        const name = fieldName(f, i)
        // A folded field stays in the form, so 查询 keeps its filter.
        return (
          <div key={name} style={{ display: folded !== undefined && i >= folded ? 'none' : 'contents' }}>
            <FieldControl field={f} name={name} />
          </div>
        )
      })}
      <Form.Item>
        <Space>
          <Button type="primary" htmlType="submit">
            查询
          </Button>
          <Button
            onClick={() => {
              // What was typed goes even when the address holds no filter to take away.
              form.setFieldsValue(Object.fromEntries(Object.keys(form.getFieldsValue(true)).map((k) => [k, undefined])))
              onReset()
            }}
          >
            重置
          </Button>
          {fold && (
            <Button type="link" onClick={fold.toggle} icon={fold.open ? <UpOutlined /> : <DownOutlined />}>
              {fold.open ? '收起' : '展开'}
            </Button>
          )}
        </Space>
      </Form.Item>
    </Form>
  )
}
