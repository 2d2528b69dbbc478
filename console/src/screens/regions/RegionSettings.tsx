/*
 * Lets staff choose the cities whose regions the console works with, and remove them again. The
 * picker offers the country's cities grouped by province, with those already chosen disabled; the
 * table lists the chosen ones with counts of their districts and towns. Adding and removing both
 * post to the server and then invalidate the region and house queries, so the picker's disabled
 * marks come from fresh data rather than local edits.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { App, Button, Card, Empty, Popconfirm, Select, Space, Table, Typography } from 'antd'
import { useMemo, useState } from 'react'
import { api } from '../../shared/api'
import { PageTitle } from '../../shared/PageTitle'
import { type Region, useRegions } from '../houses/houses'

/**
 * chosen marks a city that has already been added; the picker shows it disabled so it can't be
 * added twice.
 */
interface CityChoice {
  id: number
  name: string
  fullName: string
  chosen: boolean
}
interface Province {
  id: number
  name: string
  children: CityChoice[]
}

/**
 * Counts the descendants exactly level steps below r. A city with three districts holding 4, 0 and
 * 5 towns gives 3 at level 1 and 9 at level 2. A region without children adds nothing.
 */
function count(r: Region, level: number): number {
  if (level === 0) return 1
  return (r.children ?? []).reduce((n, c) => n + count(c, level - 1), 0)
}

/** The cities the company works in: houses are filed under their districts and towns, and tenants filter by them. */
export default function RegionSettings() {
  const queryClient = useQueryClient()
  const { message } = App.useApp()
  const regions = useRegions()
  // Undefined means no city is picked, and keeps the add button disabled.
  const [picked, setPicked] = useState<number>()
  // The national list rarely changes, so it counts as fresh for ten minutes. Its key still begins
  // with regions, so a change made here refetches it regardless and updates the chosen flags.
  const china = useQuery({
    queryKey: ['regions', 'china'],
    queryFn: async () => (await api.get<{ items: Province[] }>('/regions', { of: 'china' })).items,
    staleTime: 10 * 60_000,
  })
  // Provinces become option groups and cities the selectable entries. The list is rebuilt when the
  // data changes, not on each pick.
  const options = useMemo(
    () =>
      (china.data ?? []).map((p) => ({
        label: p.name,
        title: p.name,
        options: p.children.map((c) => ({ value: c.id, label: c.fullName, disabled: c.chosen })),
      })),
    [china.data],
  )
  // Shared by add and remove. Houses are included because they are filed under these regions.
  const changed = () => {
    void queryClient.invalidateQueries({ queryKey: ['regions'] })
    void queryClient.invalidateQueries({ queryKey: ['houses'] })
  }
  const add = useMutation({
    mutationFn: (id: number) => api.post<{ fullName: string; regions: number }>('/regions/cities', { id }),
    onSuccess: (r) => {
      message.success(`已添加${r.fullName}`)
      // Clears the picker, since the city just added is about to become a disabled option.
      setPicked(undefined)
      changed()
    },
    onError: (e) => message.error(e.message),
  })
  // The page makes no check for houses in the city; a refusal from the server arrives as an error
  // and is shown as a message, and the row stays.
  const remove = useMutation({
    mutationFn: (id: number) => api.delete(`/regions/cities/${id}`),
    onSuccess: () => {
      message.success('已移除')
      changed()
    },
    onError: (e) => message.error(e.message),
  })

  return (
    <div>
      <PageTitle title="区域设置" />
      <Card size="small">
        <Typography.Paragraph>
          选择公司经营的城市。城市下的区县和街道（乡镇）按国家行政区划代码（GB/T
          2260）自动加入，新建房源、批量导入和租客端的城市筛选都使用这些区域。
        </Typography.Paragraph>
        <Space wrap style={{ marginBottom: 16 }}>
          <Select
            aria-label="添加城市"
            style={{ width: 280 }}
            showSearch={{ optionFilterProp: 'label' }}
            placeholder="搜索省份或城市，如 杭州"
            loading={china.isLoading}
            options={options}
            value={picked}
            onChange={setPicked}
          />
          <Button
            type="primary"
            disabled={picked === undefined}
            loading={add.isPending}
            onClick={() => picked !== undefined && add.mutate(picked)}
          >
            添加城市
          </Button>
        </Space>
        <Table<Region>
          rowKey="id"
          size="small"
          loading={regions.isLoading}
          dataSource={regions.data ?? []}
          pagination={false}
          scroll={{ x: 'max-content' }}
          locale={{ emptyText: <Empty description="还没有选择城市：请先添加公司经营的城市" /> }}
          columns={[
            { title: '城市', dataIndex: 'name' },
            { title: '区县', key: 'districts', render: (_, r) => count(r, 1) },
            { title: '街道（乡镇）', key: 'towns', render: (_, r) => count(r, 2) },
            {
              title: '操作',
              key: 'actions',
              fixed: 'right',
              // Removal goes through a confirmation that names the city and warns that one with
              // houses can't be removed.
              render: (_, r) => (
                <Popconfirm
                  title={`移除${r.name}？`}
                  description="城市下已有房源时不能移除"
                  onConfirm={() => remove.mutate(r.id)}
                >
                  <Button type="link" size="small" danger>
                    移除
                  </Button>
                </Popconfirm>
              ),
            },
          ]}
        />
      </Card>
    </div>
  )
}
