/*
 * Draws the rooms as coloured tiles grouped by compound, building and floor, with a legend of
 * counts per state above them. The filters live in the URL; they are picked out by the form's own
 * field names and serve as both the cache key and the request parameters. A click on a legend
 * entry changes the state filter there, which leads to a new request. A click on a tile puts it in
 * local state, which opens a drawer with its details and links to the related pages.
 */
import { useQuery } from '@tanstack/react-query'
import { Badge, Button, Card, Descriptions, Drawer, Empty, Space, Spin } from 'antd'
import type { RoomBoard as Board, RoomTile } from 'contract/answers'
import { ROOM_STATES, type RoomState } from 'contract/enums'
import { useState } from 'react'
import { Link } from 'react-router'
import { useAccess } from '../../access'
import { api } from '../../shared/api'
import { PageTitle } from '../../shared/PageTitle'
import { keysOf, type QueryField, QueryForm } from '../../shared/QueryForm'
import { pickParams, useUrlState } from '../../shared/urlList'
import './roomBoard.css'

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
/**
 * The order of the keys in ROOM_STATES sets the order of both the state filter and the legend.
 */
const STATE_OPTIONS = (Object.keys(ROOM_STATES) as RoomState[]).map((s) => ({ value: s, label: ROOM_STATES[s] }))

/**
 * The board derives its request parameters from these fields, so a field added here is read from
 * the URL and sent with the request without further changes. Floors may be negative, down to -10,
 * for levels below ground.
 */
const FIELDS: QueryField[] = [
  { kind: 'region', label: '区域', levels: 2, width: 180 },
  { kind: 'text', name: 'q', label: '小区', placeholder: '小区或地址', width: 150 },
  { kind: 'text', name: 'building', label: '楼栋', placeholder: '如 3号楼', width: 100 },
  { kind: 'number', name: 'floor', label: '楼层', min: -10, max: 200, placeholder: '全部' },
  { kind: 'select', name: 'state', label: '状态', width: 110, options: STATE_OPTIONS },
  { kind: 'number', name: 'minVacancyDays', label: '空置≥', min: 0, max: 100000, placeholder: '天' },
]

/**
 * The background is the state colour with 22 appended as the alpha byte: #52c41a becomes
 * #52c41a22, about 13% opaque. This works because the colours are written as six hex digits; a
 * short form or a colour name would give an invalid value. Vacancy is compared with null so that a
 * room vacant for 0 days still shows its line. Shortfalls are tested in fen, and shown in yuan.
 */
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

/**
 * A null tile means closed, so one value carries both whether the drawer is open and what it
 * shows. The lease, handover and bill links each depend on an access right. The handover link
 * prefers the current lease and falls back to the one with an unpaid shortfall: with leaseId null
 * and shortfallLeaseId 12 it leads to /leases/12/move. With neither, the link is absent.
 */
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
  const { params, set } = useUrlState()
  // Holds the clicked tile itself rather than its id, so the drawer needs no request of its own.
  // The drawer keeps showing the values from the moment of the click, even if the board is loaded
  // again.
  const [open, setOpen] = useState<RoomTile | null>(null)
  // The same picked object goes into the key and the request, so the two cannot drift apart. Keys
  // are compared by content, so building a new object on each render causes no extra requests. The
  // legend reads the state from it as well: clicking vacant sets that filter, and clicking it
  // again while it is active passes undefined to lift it.
  const query = pickParams(params, keysOf(FIELDS))
  // No earlier data is kept across a change of filter. A combination not yet in the cache has no
  // data at first, so the legend and the tiles give way to the spinner until the answer arrives.
  const board = useQuery({ queryKey: ['room-board', query], queryFn: () => api.get<Board>('/room-board', query) })
  const data = board.data
  return (
    <div>
      <PageTitle title="房态图" />
      <QueryForm fields={FIELDS} queryKey={['room-board']} defaultOpen />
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
