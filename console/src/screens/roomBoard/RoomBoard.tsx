import { useQuery } from '@tanstack/react-query'
import {
  Badge,
  Button,
  Card,
  Cascader,
  Descriptions,
  Drawer,
  Empty,
  Form,
  Input,
  InputNumber,
  Select,
  Space,
  Spin,
} from 'antd'
import type { RoomBoard as Board, RoomTile } from 'contract/answers'
import { ROOM_STATES, type RoomState } from 'contract/enums'
import { useState } from 'react'
import { Link } from 'react-router'
import { useAccess } from '../../access'
import { api } from '../../shared/api'
import { PageTitle } from '../../shared/PageTitle'
import { pickParams, useUrlState } from '../../shared/urlList'
import { useRegions } from '../houses/houses'
import './roomBoard.css'

const FILTER_KEYS = ['cityId', 'districtId', 'q', 'building', 'floor', 'state', 'minVacancyDays'] as const
/** The tiles' colours, one per state, in the board's order. */
export const STATE_COLOURS: Record<RoomState, string> = {
  vacant: '#52c41a',
  reserved: '#1677ff',
  rented: '#8c8c8c',
  ending: '#faad14',
  overdue: '#f5222d',
  renovating: '#722ed1',
  unlisted: '#d9d9d9',
}
const STATE_OPTIONS = (Object.keys(ROOM_STATES) as RoomState[]).map((s) => ({ value: s, label: ROOM_STATES[s] }))

interface FilterForm {
  region?: number[]
  q?: string
  building?: string
  floor?: number | null
  state?: string
  minVacancyDays?: number | null
}

function Tile({ tile, onOpen }: { tile: RoomTile; onOpen: (t: RoomTile) => void }) {
  return (
    <button
      type="button"
      className={`room-tile room-${tile.state}`}
      style={{ borderColor: STATE_COLOURS[tile.state], background: `${STATE_COLOURS[tile.state]}22` }}
      onClick={() => onOpen(tile)}
      aria-label={`${tile.room} ${ROOM_STATES[tile.state]}`}
      data-house={tile.houseId}
    >
      <span className="room-tile-no">{tile.room}</span>
      <span className="room-tile-state" style={{ color: STATE_COLOURS[tile.state] }}>
        {ROOM_STATES[tile.state]}
      </span>
      {tile.vacancyDays !== null && <span className="room-tile-days">空置 {tile.vacancyDays} 天</span>}
      {tile.leaseEnd && tile.state !== 'reserved' && <span className="room-tile-days">至 {tile.leaseEnd}</span>}
      {tile.shortfall.fen > 0 && <span className="room-tile-days">待补缴 ¥{tile.shortfall.yuan}</span>}
    </button>
  )
}

function RoomDrawer({ tile, onClose }: { tile: RoomTile | null; onClose: () => void }) {
  const access = useAccess()
  return (
    <Drawer
      open={tile !== null}
      onClose={onClose}
      title={tile ? `${tile.room} · ${ROOM_STATES[tile.state]}` : ''}
      size={420}
    >
      {tile && (
        <Space direction="vertical" style={{ width: '100%' }}>
          <Descriptions column={1} size="small" bordered>
            <Descriptions.Item label="地址">{tile.address}</Descriptions.Item>
            <Descriptions.Item label="状态">{ROOM_STATES[tile.state]}</Descriptions.Item>
            <Descriptions.Item label="月租">¥{tile.rent.yuan}</Descriptions.Item>
            {tile.vacancyDays !== null && <Descriptions.Item label="空置天数">{tile.vacancyDays} 天</Descriptions.Item>}
            {tile.tenant && <Descriptions.Item label="租客">{tile.tenant}</Descriptions.Item>}
            {tile.leaseStart && (
              <Descriptions.Item label="租期">
                {tile.leaseStart} ~ {tile.leaseEnd}
              </Descriptions.Item>
            )}
            {tile.overdue.fen > 0 && <Descriptions.Item label="逾期未付">¥{tile.overdue.yuan}</Descriptions.Item>}
            {tile.shortfall.fen > 0 && <Descriptions.Item label="退房待补缴">¥{tile.shortfall.yuan}</Descriptions.Item>}
          </Descriptions>
          <Space wrap>
            <Link to={`/houses/${tile.houseId}`}>
              <Button>房源</Button>
            </Link>
            {access['leases.read'] && (
              <Link to={`/leases?houseId=${tile.houseId}`}>
                <Button>租约</Button>
              </Link>
            )}
            {access['leases.read'] && (tile.leaseId ?? tile.shortfallLeaseId) && (
              <Link to={`/leases/${tile.leaseId ?? tile.shortfallLeaseId}/move`}>
                <Button>交接与押金</Button>
              </Link>
            )}
            {access['bills.read'] && (
              <Link to={`/bills?houseId=${tile.houseId}`}>
                <Button>账单</Button>
              </Link>
            )}
          </Space>
        </Space>
      )}
    </Drawer>
  )
}

/** Every room at once: compounds, buildings, floors from the top down, rooms as tiles coloured by their state. */
export default function RoomBoard() {
  const { params, setParams, set } = useUrlState()
  const regions = useRegions()
  const [form] = Form.useForm<FilterForm>()
  const [open, setOpen] = useState<RoomTile | null>(null)
  const query = pickParams(params, FILTER_KEYS)
  const board = useQuery({ queryKey: ['room-board', query], queryFn: () => api.get<Board>('/room-board', query) })
  const region = [query.cityId, query.districtId].filter(Boolean).map(Number)
  const initial: FilterForm = {
    region: region.length > 0 ? region : undefined,
    q: query.q,
    building: query.building,
    floor: query.floor ? Number(query.floor) : undefined,
    state: query.state,
    minVacancyDays: query.minVacancyDays ? Number(query.minVacancyDays) : undefined,
  }
  const search = (v: FilterForm) => {
    const text = (x: unknown) => (x === undefined || x === null || x === '' ? undefined : String(x).trim())
    set({
      cityId: text(v.region?.[0]),
      districtId: text(v.region?.[1]),
      q: text(v.q),
      building: text(v.building),
      floor: text(v.floor),
      state: text(v.state),
      minVacancyDays: text(v.minVacancyDays),
    })
  }
  const data = board.data
  return (
    <div>
      <PageTitle title="房态图" />
      <Card size="small" style={{ marginBottom: 16 }}>
        <Form
          form={form}
          layout="inline"
          initialValues={initial}
          onFinish={search}
          style={{ rowGap: 12 }}
          key={params.toString()}
        >
          <Form.Item name="region" label="区域">
            <Cascader
              options={regions.data?.map((c) => ({ ...c, children: c.children?.map(({ children: _, ...d }) => d) }))}
              fieldNames={{ label: 'name', value: 'id', children: 'children' }}
              changeOnSelect
              placeholder="城市 / 区县"
              style={{ width: 180 }}
            />
          </Form.Item>
          <Form.Item name="q" label="小区">
            <Input allowClear placeholder="小区或地址" style={{ width: 150 }} />
          </Form.Item>
          <Form.Item name="building" label="楼栋">
            <Input allowClear placeholder="如 3号楼" style={{ width: 100 }} />
          </Form.Item>
          <Form.Item name="floor" label="楼层">
            <InputNumber min={-10} max={200} placeholder="全部" style={{ width: 80 }} />
          </Form.Item>
          <Form.Item name="state" label="状态">
            <Select allowClear placeholder="全部" style={{ width: 110 }} options={STATE_OPTIONS} />
          </Form.Item>
          <Form.Item name="minVacancyDays" label="空置≥">
            <InputNumber min={0} max={100000} placeholder="天" style={{ width: 80 }} />
          </Form.Item>
          <Form.Item>
            <Space>
              <Button type="primary" htmlType="submit">
                查询
              </Button>
              <Button onClick={() => setParams(new URLSearchParams())}>重置</Button>
            </Space>
          </Form.Item>
        </Form>
      </Card>
      {data && (
        <Space wrap style={{ marginBottom: 12 }} aria-label="房态统计">
          {STATE_OPTIONS.map((s) => (
            <button
              key={s.value}
              type="button"
              className="room-legend"
              onClick={() => set({ state: query.state === s.value ? undefined : s.value })}
            >
              <Badge color={STATE_COLOURS[s.value]} text={`${s.label} ${data.counts[s.value] ?? 0}`} />
            </button>
          ))}
          <span>共 {data.rooms} 间</span>
        </Space>
      )}
      {board.isLoading && <Spin />}
      {data && data.compounds.length === 0 && <Empty description="没有符合条件的房间" />}
      {data?.compounds.map((c) => (
        <Card key={c.id} size="small" title={c.name} style={{ marginBottom: 16 }}>
          {c.buildings.map((b) => (
            <section key={b.name} className="room-building" aria-label={`${c.name} ${b.name}`}>
              <h4>{b.name}</h4>
              {b.floors.map((f) => (
                <div key={f.floor} className="room-floor">
                  <span className="room-floor-no">{f.floor}F</span>
                  <div className="room-floor-rooms">
                    {f.rooms.map((t) => (
                      <Tile key={t.houseId} tile={t} onOpen={setOpen} />
                    ))}
                  </div>
                </div>
              ))}
            </section>
          ))}
        </Card>
      ))}
      <RoomDrawer tile={open} onClose={() => setOpen(null)} />
    </div>
  )
}
