import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { App, Button, Card, Input, Select, Space, Table, Tag } from 'antd'
import type { BillItem, BillPage, BillRunAnswer } from 'contract/answers'
import { BILL_STATES } from 'contract/enums'
import dayjs from 'dayjs'
import { useState } from 'react'
import { Link, useSearchParams } from 'react-router'
import { useAccess } from '../../access'
import { api } from '../../shared/api'
import { ExportButtons } from '../../shared/ExportButtons'
import { yuan } from '../../shared/format'
import { optionsOf } from '../../shared/options'
import { PageTitle } from '../../shared/PageTitle'
import { AdjustBill, LATE_FEE, WaiveBill, WaiveLateFee } from './BillChange'
import { LateFeeRuleButton } from './LateFeeRule'
import { Utilities } from './Utilities'

/** A bill of the list. */
export type BillRow = BillItem
const STATE_COLOR: Record<string, string> = { paid: 'green', overdue: 'red', waived: 'default', unpaid: 'orange' }

/** The dashboard figure a filter of the address stands for, as a label of the list. */
export function figureOf(f: { dueMonth: string; paidMonth: string; overdue: string }): string | null {
  const parts = [
    f.dueMonth && `${f.dueMonth} 应收`,
    f.paidMonth && `${f.paidMonth} 实收`,
    f.overdue && '逾期未收',
  ].filter(Boolean)
  return parts.length > 0 ? parts.join('、') : null
}

export default function BillList() {
  const [params, setParams] = useSearchParams()
  const { message } = App.useApp()
  const qc = useQueryClient()
  const writable = useAccess()['bills.write']
  const f = {
    q: params.get('q') ?? '',
    state: params.get('state') ?? '',
    classification: params.get('classification') ?? '',
    dueMonth: params.get('dueMonth') ?? '',
    paidMonth: params.get('paidMonth') ?? '',
    overdue: params.get('overdue') === '1' ? '1' : '',
    houseId: params.get('houseId') ?? '',
    page: Number(params.get('page') ?? 1),
  }
  const figure = figureOf(f)
  const [period, setPeriod] = useState(dayjs().format('YYYY-MM'))
  const set = (next: Partial<typeof f>) => {
    const all = { ...f, page: 1, ...next }
    setParams(
      Object.fromEntries(
        Object.entries(all)
          .filter(([, v]) => v !== '' && v !== 1)
          .map(([k, v]) => [k, String(v)]),
      ),
    )
  }
  const list = useQuery({
    queryKey: ['bills', f],
    queryFn: () => api.get<BillPage>('/bills', f),
    placeholderData: keepPreviousData,
  })
  const run = useMutation({
    mutationFn: () => api.post<BillRunAnswer>('/bill-runs', { period }),
    onSuccess: (r) => {
      message.success(
        `${period} 出账完成：房租 ${r.rentBills} 张，押金 ${r.depositBills} 张，水电燃气 ${r.utilityBills} 张，共 ${yuan(r.total)}${
          r.balanceBills > 0 ? `；租客余额抵扣 ${r.balanceBills} 张，${yuan(r.balancePaid)}` : ''
        }`,
      )
      for (const p of r.problems) message.warning(p.reason)
      qc.invalidateQueries({ queryKey: ['bills'] })
    },
    onError: (e: Error) => message.error(e.message),
  })
  const [adjusting, setAdjusting] = useState<BillRow | null>(null)
  const [waiving, setWaiving] = useState<BillRow | null>(null)
  const [waivingFee, setWaivingFee] = useState<BillRow | null>(null)
  const { page: _page, ...exportQuery } = f
  return (
    <div>
      <PageTitle
        title="账单"
        extra={
          <Space>
            <ExportButtons list="bills" query={exportQuery} />
            <LateFeeRuleButton writable={writable} />
            <Input
              style={{ width: 110 }}
              value={period}
              onChange={(e) => setPeriod(e.target.value)}
              aria-label="出账月份"
            />
            {writable && (
              <Button type="primary" loading={run.isPending} onClick={() => run.mutate()}>
                生成本期账单
              </Button>
            )}
          </Space>
        }
      />
      <Card size="small" style={{ marginBottom: 16 }}>
        <Space wrap>
          <Input.Search
            defaultValue={f.q}
            allowClear
            aria-label="查找账单"
            placeholder="租客、手机号或地址"
            onSearch={(v) => set({ q: v.trim() })}
          />
          <Select
            aria-label="账单状态"
            style={{ width: 120 }}
            value={f.state}
            onChange={(v) => set({ state: v })}
            options={[
              { value: '', label: '全部状态' },
              ...optionsOf(BILL_STATES, ['unpaid', 'overdue', 'paid', 'waived']),
            ]}
          />
          <Select
            aria-label="费用类别"
            style={{ width: 120 }}
            value={f.classification}
            onChange={(v) => set({ classification: v })}
            options={['', '房租', '押金', '水费', '电费', '燃气费', '物业', '退租结算', '滞纳金'].map((c) => ({
              value: c,
              label: c || '全部费用',
            }))}
          />
          {f.houseId && (
            <Tag closable color="blue" onClose={() => set({ houseId: '' })}>
              {`房源 ${f.houseId}`}
            </Tag>
          )}
          {figure && (
            <Tag closable color="blue" onClose={() => set({ dueMonth: '', paidMonth: '', overdue: '' })}>
              {figure}
            </Tag>
          )}
          <span>
            共 {list.data?.total ?? 0} 张，合计 {yuan(list.data?.sum)}
          </span>
        </Space>
      </Card>
      <Card size="small">
        <Table<BillRow>
          scroll={{ x: 'max-content' }}
          rowKey="id"
          size="middle"
          loading={list.isFetching}
          dataSource={list.data?.items}
          pagination={{ current: f.page, total: list.data?.total ?? 0, onChange: (p) => set({ page: p }) }}
          columns={[
            { title: '账单', dataIndex: 'id' },
            {
              title: '租客',
              render: (_, b) => <Link to={`/members/${b.member.id}`}>{b.member.name ?? b.member.phoneNo}</Link>,
            },
            { title: '房源', dataIndex: 'address' },
            { title: '费用', render: (_, b) => b.items.map((i) => `${i.classification} ${yuan(i.amount)}`).join('，') },
            { title: '金额', render: (_, b) => yuan(b.total) },
            { title: '应付日期', dataIndex: 'dueDate' },
            { title: '账期', render: (_, b) => (b.startDate ? `${b.startDate} 至 ${b.endDate}` : '—') },
            { title: '状态', render: (_, b) => <Tag color={STATE_COLOR[b.state]}>{b.stateText}</Tag> },
            {
              title: '操作',
              fixed: 'right',
              render: (_, b) =>
                writable && (b.state === 'unpaid' || b.state === 'overdue') ? (
                  <Space size="small">
                    <Button type="link" size="small" onClick={() => setAdjusting(b)}>
                      调整
                    </Button>
                    <Button type="link" size="small" onClick={() => setWaiving(b)}>
                      减免
                    </Button>
                    {b.items.some((i) => i.classification === LATE_FEE && i.amount.fen > 0) && (
                      <Button type="link" size="small" onClick={() => setWaivingFee(b)}>
                        减免滞纳金
                      </Button>
                    )}
                  </Space>
                ) : null,
            },
          ]}
        />
      </Card>
      <Utilities />
      <AdjustBill bill={adjusting} onClose={() => setAdjusting(null)} />
      <WaiveBill bill={waiving} onClose={() => setWaiving(null)} />
      <WaiveLateFee bill={waivingFee} onClose={() => setWaivingFee(null)} />
    </div>
  )
}
