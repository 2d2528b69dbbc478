/*
 * Lists houses in a table with filters, sorting, paging and, for those who may write, publishing
 * one by one or in bulk. The address is the source of truth for the query: its parameters form
 * both the request and the cache key, and table events write back to the address instead of to
 * local state. Ticked rows are the exception and live in the component. Publishing invalidates the
 * cached lists and the dashboard, so the rows are read again from the server rather than patched
 * here.
 */
import { PlusOutlined, UploadOutlined } from '@ant-design/icons'
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { App, Button, Card, Space, Table, Tag } from 'antd'
import type { ColumnsType, SorterResult } from 'antd/es/table/interface'
import { useState } from 'react'
import { Link, useNavigate } from 'react-router'
import { useAccess } from '../../access'
import { api } from '../../shared/api'
import { useColumnSettings } from '../../shared/columnSettings'
import { formatTime } from '../../shared/format'
import { PageTitle } from '../../shared/PageTitle'
import { keysOf, type QueryField, QueryForm } from '../../shared/QueryForm'
import { pickParams, useUrlState } from '../../shared/urlList'
import { HouseStateTag } from './HouseStateTag'
import { HOUSE_STATES, HOUSE_TYPES, type House, type Page } from './houses'

/**
 * The names here are the address parameters and are sent to the server unchanged. Option values
 * are strings because that is what an address holds, hence the String() around the numeric house
 * types.
 */
const FIELDS: QueryField[] = [
  { kind: 'region', label: '区域' },
  { kind: 'select', name: 'state', label: '状态', width: 110, options: HOUSE_STATES },
  {
    kind: 'select',
    name: 'type',
    label: '类型',
    width: 100,
    options: HOUSE_TYPES.map((t) => ({ value: String(t.value), label: t.label })),
  },
  { kind: 'money', min: 'minRentYuan', max: 'maxRentYuan', label: '租金' },
  {
    kind: 'select',
    name: 'boutique',
    label: '精品',
    width: 90,
    options: [
      { value: '1', label: '是' },
      { value: '0', label: '否' },
    ],
  },
  { kind: 'text', name: 'buildingName', label: '小区', placeholder: '小区名称', width: 160 },
]
/**
 * Derived from FIELDS, so a filter added there is also picked from the address and sent.
 */
const FILTER_KEYS = keysOf(FIELDS)
/**
 * Sort keys that may go into the address. They must match the keys of the table columns that have
 * a sorter.
 */
const SORTABLE = ['id', 'rent', 'area', 'createdAt'] as const
/** The list's filters, sort and page live in the address, so a link (from the dashboard) opens a filtered list. */
export default function HouseList() {
  const { params, set: update } = useUrlState()
  const navigate = useNavigate()
  const access = useAccess()
  const { message } = App.useApp()
  const queryClient = useQueryClient()

  // Picks the known names only, so an unrelated parameter in the address neither reaches the
  // server nor splits the cache.
  const query = pickParams(params, [...FILTER_KEYS, 'sort', 'order', 'page', 'pageSize'])
  // An address without page or pageSize means page 1 with 20 rows; the table's onChange relies on
  // the same defaults when it leaves them out.
  const page = Number(query.page ?? 1)
  const pageSize = Number(query.pageSize ?? 20)

  const list = useQuery({
    queryKey: ['houses', query],
    // Each combination of filters, sort and page is cached on its own. While the next one loads,
    // the previous rows stay visible as placeholder data.
    queryFn: () => api.get<Page<House>>('/houses', query),
    placeholderData: keepPreviousData,
  })

  // For a single row. The id is part of the variables so that the button of that row alone shows
  // the spinner.
  const publish = useMutation({
    mutationFn: ({ id, up }: { id: number; up: boolean }) =>
      api.post<House>(`/houses/${id}/${up ? 'publish' : 'unpublish'}`),
    onSuccess: (h) => {
      message.success(h.listed ? '已上架' : '已下架')
      void queryClient.invalidateQueries({ queryKey: ['houses'] })
      void queryClient.invalidateQueries({ queryKey: ['dashboard'] })
    },
    onError: (e) => message.error(e.message),
  })

  // Ids of the ticked houses. They survive a change of page because the table preserves the keys
  // of rows it no longer shows. Selecting the whole page merges through a Set, so nothing counts
  // twice: [3, 5] plus a page with 5 and 7 gives [3, 5, 7].
  const [picked, setPicked] = useState<number[]>([])
  const bulk = useMutation({
    mutationFn: (up: boolean) =>
      api.post<{ changed: number; unchanged: number }>(`/houses/bulk/${up ? 'publish' : 'unpublish'}`, { ids: picked }),
    // The second argument is the direction passed to mutate. With five houses picked of which two
    // were already listed, the message reports 3 changed and adds 2 in brackets.
    onSuccess: (r, up) => {
      message.success(
        `已${up ? '上架' : '下架'} ${r.changed} 套${r.unchanged ? `（${r.unchanged} 套本已${up ? '上架' : '下架'}）` : ''}`,
      )
      // Cleared on success only; after an error the selection remains for another try.
      setPicked([])
      void queryClient.invalidateQueries({ queryKey: ['houses'] })
      void queryClient.invalidateQueries({ queryKey: ['dashboard'] })
    },
    onError: (e) => message.error(e.message),
  })

  // Gives the table its sort arrow from the address, with id descending as the default. Without
  // parameters, id yields 'descend' and other columns null; with sort=rent and order=asc, rent
  // yields 'ascend' and id null.
  const sortOrder = (key: string) =>
    (query.sort ?? 'id') === key ? ((query.order ?? 'desc') === 'asc' ? 'ascend' : 'descend') : null

  // The key of a sortable column doubles as the sort value sent to the server, so renaming one
  // changes the request. Columns whose content is put together from several fields have a render
  // function and no dataIndex.
  const columns: ColumnsType<House> = [
    { title: '编号', dataIndex: 'id', key: 'id', width: 80, sorter: true, sortOrder: sortOrder('id') },
    {
      title: '房源',
      key: 'title',
      render: (_, h) => (
        <Space orientation="vertical" size={0}>
          <Link to={`/houses/${h.id}`}>
            {h.typeText}-{h.buildingName}
          </Link>
          <span style={{ color: '#666', fontSize: 12 }}>{h.regionText}</span>
        </Space>
      ),
    },
    {
      title: '户型',
      key: 'layout',
      width: 110,
      render: (_, h) => `${h.room}室${h.hall}厅${h.bathroom}卫`,
    },
    {
      title: '面积',
      dataIndex: 'area',
      key: 'area',
      width: 100,
      sorter: true,
      sortOrder: sortOrder('area'),
      render: (a: number) => `${a}㎡`,
    },
    { title: '楼层', key: 'floor', width: 80, render: (_, h) => `${h.floor}/${h.totalFloors}` },
    {
      title: '月租金（元）',
      key: 'rent',
      width: 130,
      align: 'right',
      sorter: true,
      sortOrder: sortOrder('rent'),
      // The amount is shown as the text the server supplies, with no arithmetic here.
      render: (_, h) => h.rent.yuan,
    },
    {
      title: '状态',
      key: 'state',
      width: 220,
      render: (_, h) => (
        <Space size={4} wrap>
          <HouseStateTag house={h} />
          {h.boutique === 1 && <Tag color="gold">精品</Tag>}
        </Space>
      ),
    },
    {
      title: '录入时间',
      dataIndex: 'createdAt',
      key: 'createdAt',
      width: 150,
      sorter: true,
      sortOrder: sortOrder('createdAt'),
      render: formatTime,
    },
    {
      title: '操作',
      fixed: 'right',
      key: 'actions',
      width: 130,
      render: (_, h) => (
        <Space size={0}>
          <Button type="link" size="small" onClick={() => navigate(`/houses/${h.id}`)}>
            {access['houses.write'] ? '编辑' : '查看'}
          </Button>
          {access['houses.write'] && (
            <Button
              type="link"
              size="small"
              danger={h.listed}
              loading={publish.isPending && publish.variables?.id === h.id}
              onClick={() => publish.mutate({ id: h.id, up: !h.listed })}
            >
              {h.listed ? '下架' : '上架'}
            </Button>
          )}
        </Space>
      ),
    },
  ]

  const shownColumns = useColumnSettings('houses', columns)
  return (
    <div>
      <PageTitle
        title="房源"
        extra={
          access['houses.write'] && (
            <Space>
              <Button icon={<UploadOutlined />} onClick={() => navigate('/houses/import')}>
                批量导入
              </Button>
              <Button type="primary" icon={<PlusOutlined />} onClick={() => navigate('/houses/new')}>
                新建房源
              </Button>
            </Space>
          )
        }
      />
      <QueryForm fields={FIELDS} queryKey={['houses']} defaultOpen />
      <Card size="small">
        <Space style={{ marginBottom: 12 }} wrap>
          {access['houses.write'] && (
            <Space>
              <span>已选 {picked.length} 套</span>
              <Button
                onClick={() => setPicked([...new Set([...picked, ...(list.data?.items ?? []).map((h) => h.id)])])}
              >
                全选本页
              </Button>
              <Button disabled={picked.length === 0} loading={bulk.isPending} onClick={() => bulk.mutate(true)}>
                批量上架
              </Button>
              <Button danger disabled={picked.length === 0} loading={bulk.isPending} onClick={() => bulk.mutate(false)}>
                批量下架
              </Button>
            </Space>
          )}
          {shownColumns.button}
        </Space>
        <Table<House>
          scroll={{ x: 'max-content' }}
          rowKey="id"
          rowSelection={
            access['houses.write']
              ? {
                  selectedRowKeys: picked,
                  // The keys are house ids, because rowKey is id.
                  onChange: (keys) => setPicked(keys as number[]),
                  preserveSelectedRowKeys: true,
                  // The table measures its columns in a hidden row that repeats their titles: a select-all box there
                  // would be a focusable control nobody sees. 全选本页 beside the bulk buttons does its work.
                  hideSelectAll: true,
                  columnTitle: '选择',
                }
              : undefined
          }
          size="middle"
          columns={shownColumns.columns}
          dataSource={list.data?.items}
          loading={list.isFetching}
          locale={{ emptyText: list.error ? list.error.message : '暂无房源' }}
          pagination={{
            current: page,
            pageSize,
            total: list.data?.total ?? 0,
            showSizeChanger: true,
            showTotal: (t) => `共 ${t} 套`,
          }}
          onChange={(p, _f, sorter, { action }) => {
            // The table's type allows a list of sorters for sorting by several columns; the first
            // one counts.
            const s = (Array.isArray(sorter) ? sorter[0] : sorter) as SorterResult<House>
            // No order means that sorting was switched off. Sort and order are then both
            // undefined, and the defaults of sortOrder apply again.
            const key = s.order ? String(s.columnKey) : undefined
            // Values equal to the defaults are passed as undefined rather than written out. Page 3
            // with 50 rows gives page=3 and pageSize=50; sorting by rent upwards from there gives
            // sort=rent, order=asc and pageSize=50, without a page.
            update({
              // Another order starts again at the first page.
              page: action === 'paginate' && p.current && p.current > 1 ? String(p.current) : undefined,
              pageSize: p.pageSize && p.pageSize !== 20 ? String(p.pageSize) : undefined,
              sort: key && (SORTABLE as readonly string[]).includes(key) ? key : undefined,
              order: key ? (s.order === 'ascend' ? 'asc' : 'desc') : undefined,
            })
          }}
        />
      </Card>
    </div>
  )
}
