/*
 * Shows the month's key figures for houses, occupancy, rent, repairs, complaints and owner
 * reports, with two trend charts below. A single request supplies everything, and its answer is
 * reshaped here for the charts. Most figures link to the list behind them, with the filter in the
 * address. The rent figures and the collected-rent chart appear only when the answer carries a
 * rent part.
 */
import { useQuery } from '@tanstack/react-query'
import { Alert, Card, Col, Progress, Row, Skeleton, Statistic, Typography } from 'antd'
import type { DashboardAnswer } from 'contract/answers'
import { lazy, type ReactNode, Suspense } from 'react'
import { Link } from 'react-router'
import { api } from '../../shared/api'
import { PageTitle } from '../../shared/PageTitle'
import { useReaches } from '../../shared/reach'

// Each state's colour fills its part of the bar; its figure is written in a darker shade of it, readable on white.
const STATES = [
  { key: 'vacant', label: '空置', color: '#52c41a', text: '#237804' },
  { key: 'rented', label: '已出租', color: '#1677ff', text: '#0958d9' },
  { key: 'renovating', label: '装修中', color: '#faad14', text: '#ad6800' },
  { key: 'unlisted', label: '下架', color: '#8c8c8c', text: '#595959' },
] as const

// The charts' library is most of the screen's code: it loads beside the figures' answer, not before the figures.
const charts = import('./DashboardCharts')
/**
 * React.lazy expects a module with a default export, so the named component is wrapped as one.
 * Both charts wait on the same import promise, so the module is loaded once. Each is drawn inside
 * a box of fixed height, which keeps the layout still while the chart is loading.
 */
const CollectedChart = lazy(() => charts.then((m) => ({ default: m.CollectedChart })))
const OccupancyChart = lazy(() => charts.then((m) => ({ default: m.OccupancyChart })))

/**
 * A card with one figure, clickable as a whole when it has a target that the user can reach.
 * Otherwise the same figure is shown without a link or hover effect.
 */
function Figure({ title, value, to, suffix }: { title: string; value: ReactNode; to?: string; suffix?: string }) {
  const canReach = useReaches()
  // The cast only satisfies the type of Statistic's value; a number passed in stays a number at
  // run time.
  const stat = <Statistic title={title} value={value as string} suffix={suffix} />
  return (
    <Card size="small" hoverable={!!to && canReach(to)} style={{ height: '100%' }}>
      {to && canReach(to) ? (
        <Link to={to} aria-label={title} style={{ color: 'inherit', display: 'block' }}>
          {stat}
        </Link>
      ) : (
        stat
      )}
    </Card>
  )
}

export default function Dashboard() {
  const { data, isPending, error } = useQuery({
    queryKey: ['dashboard'],
    queryFn: () => api.get<DashboardAnswer>('/dashboard'),
  })
  // Past this check and the next one data is defined, which the destructuring below relies on.
  if (error) return <Alert type="error" showIcon title={error.message} />
  if (isPending) return <Skeleton active paragraph={{ rows: 10 }} />

  const { houses, occupancy, rent } = data
  // Monthly amounts may be absent from the answer, and an empty list stands in for them so that
  // the mapping still works. The chart that uses them is drawn only when rent is present.
  const collected = (data.collectedByMonth ?? []).map((m) => ({
    month: m.month,
    fen: m.collected.fen,
    yuan: m.collected.yuan,
  }))
  // For example, 9375 basis points is plotted at 93.75, while rateText carries the server's own
  // wording of the rate. The rented and total counts go along with each point.
  const occupancyTrend = data.occupancyByMonth.map((m) => ({
    month: m.month,
    // Basis points over 100 is a percentage with two decimals: a plotted height, not an amount.
    rate: m.basisPoints / 100,
    rateText: m.rateText,
    rented: m.rented,
    houses: m.houses,
  }))

  // Each state's key serves twice, as the field of houses holding its count and as the filter in
  // its link. The bar uses the counts as flex weights: with 5 vacant and 15 rented houses and no
  // others, rented takes three quarters of the width, and a state with no houses takes none.
  // Without rent data the occupancy chart widens from 12 to the full 24 columns, filling the space
  // of the missing chart.
  return (
    <div>
      <PageTitle title="工作台" extra={<Typography.Text type="secondary">统计月份：{data.month}</Typography.Text>} />
      <Row gutter={[16, 16]}>
        <Col span={16}>
          <Card title="房源状态" size="small" extra={<Link to="/houses">共 {houses.total} 套</Link>}>
            <Row gutter={16}>
              {STATES.map((s) => (
                <Col span={6} key={s.key}>
                  <Link to={`/houses?state=${s.key}`} aria-label={s.label} style={{ color: 'inherit' }}>
                    <Statistic
                      title={s.label}
                      value={houses[s.key]}
                      suffix="套"
                      styles={{ content: { color: s.text } }}
                    />
                  </Link>
                </Col>
              ))}
            </Row>
            <div style={{ display: 'flex', height: 10, borderRadius: 5, overflow: 'hidden', marginTop: 16 }}>
              {STATES.map((s) => (
                <div key={s.key} title={s.label} style={{ flex: houses[s.key], background: s.color }} />
              ))}
            </div>
          </Card>
        </Col>
        <Col span={8}>
          <Card title="出租率" size="small" style={{ height: '100%' }}>
            <Link
              to="/houses?state=rented"
              aria-label="出租率"
              style={{ display: 'flex', alignItems: 'center', gap: 16 }}
            >
              <Progress
                aria-label="出租率"
                type="circle"
                size={96}
                percent={occupancy.basisPoints / 100}
                format={() => occupancy.rateText}
                strokeColor="#1677ff"
              />
              <Typography.Text type="secondary">
                在租 {occupancy.rented} 套 / 共 {occupancy.houses} 套
              </Typography.Text>
            </Link>
          </Card>
        </Col>

        {rent && (
          <>
            <Col span={8}>
              <Figure title={`本月应收（元）`} value={rent.due.yuan} to={`/bills?dueMonth=${data.month}`} />
            </Col>
            <Col span={8}>
              <Figure title="本月实收（元）" value={rent.collected.yuan} to={`/bills?paidMonth=${data.month}`} />
            </Col>
            <Col span={8}>
              <Figure
                title={`逾期未收（元，${rent.overdueBills} 笔）`}
                value={rent.overdue.yuan}
                to="/bills?overdue=1"
              />
            </Col>
          </>
        )}
        <Col span={8}>
          <Figure title="待处理报修" value={data.openRepairs} suffix="单" to="/repairs" />
        </Col>
        <Col span={8}>
          <Figure title="待回复投诉" value={data.pendingComplaints} suffix="条" to="/complaints" />
        </Col>
        <Col span={8}>
          <Figure title="近 30 天业主报房" value={data.newOwnerReports} suffix="条" to="/owner-leads" />
        </Col>

        {rent && (
          <Col span={12}>
            <Card title="近 12 个月实收租金" size="small">
              <div style={{ height: 260 }}>
                <Suspense>
                  <CollectedChart data={collected} />
                </Suspense>
              </div>
            </Card>
          </Col>
        )}
        <Col span={rent ? 12 : 24}>
          <Card title="近 12 个月出租率" size="small">
            <div style={{ height: 260 }}>
              <Suspense>
                <OccupancyChart data={occupancyTrend} />
              </Suspense>
            </div>
          </Card>
        </Col>
      </Row>
    </div>
  )
}
