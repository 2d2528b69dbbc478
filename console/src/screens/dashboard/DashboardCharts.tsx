/*
 * Two dashboard charts: a bar chart of money collected per month and a line chart of occupancy per
 * month. Callers pass ready-made points, and the charts neither fetch nor aggregate. Each point
 * carries a number that sets the height of its mark and ready text for the tooltip, so exact
 * figures are not worked out from the plotted number.
 */
import { Bar, BarChart, CartesianGrid, Line, LineChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts'

/** Whole yuan of an integer fen amount, for chart axes only (exact integer arithmetic, no decimals shown). */
export function wholeYuanText(fen: number): string {
  // The cut is toward zero, not rounded: 123456 fen gives ¥1,234 and 99 fen gives ¥0.
  return `¥${Math.trunc(fen / 100).toLocaleString('zh-CN')}`
}

/**
 * The bar and its axis use fen; the tooltip shows yuan as it stands, with only the ¥ sign put
 * before it.
 */
export interface CollectedPoint {
  month: string
  fen: number
  yuan: string
}

/**
 * The axis is fixed at 0 to 100, so rate is a percentage (85, not 0.85).
 */
export interface OccupancyPoint {
  month: string
  rate: number
  rateText: string
  rented: number
  houses: number
}

export function CollectedChart({ data }: { data: CollectedPoint[] }) {
  return (
    <ResponsiveContainer>
      <BarChart data={data} margin={{ top: 8, right: 8, left: 8, bottom: 0 }}>
        <CartesianGrid strokeDasharray="3 3" vertical={false} />
        <XAxis dataKey="month" tick={{ fontSize: 12 }} />
        <YAxis
          tickFormatter={wholeYuanText}
          width={88}
          tick={{ fontSize: 12 }}
          allowDecimals={false}
          // A year without payments still gets a readable axis (up to ¥1,000).
          domain={[0, (max: number) => Math.max(max, 100_000)]}
        />
        <Tooltip formatter={(_v, _n, item) => [`¥${(item.payload as CollectedPoint).yuan}`, '实收']} />
        <Bar dataKey="fen" fill="#3f9b3b" radius={[4, 4, 0, 0]} />
      </BarChart>
    </ResponsiveContainer>
  )
}

export function OccupancyChart({ data }: { data: OccupancyPoint[] }) {
  return (
    <ResponsiveContainer>
      <LineChart data={data} margin={{ top: 8, right: 16, left: 0, bottom: 0 }}>
        <CartesianGrid strokeDasharray="3 3" vertical={false} />
        <XAxis dataKey="month" tick={{ fontSize: 12 }} />
        <YAxis unit="%" domain={[0, 100]} tick={{ fontSize: 12 }} />
        <Tooltip
          formatter={(_v, _n, item) => {
            const p = item.payload as OccupancyPoint
            return [`${p.rateText}（${p.rented}/${p.houses} 套）`, '出租率']
          }}
        />
        <Line type="monotone" dataKey="rate" stroke="#1677ff" strokeWidth={2} dot={{ r: 3 }} />
      </LineChart>
    </ResponsiveContainer>
  )
}
