import { Space, Tag, Tooltip } from 'antd'
import { HOUSE_STATES, type House } from './houses'

/** Listed, but let: off the tenant app while its lease lasts, and back on it by itself when the lease ends. */
export const LISTED_WHILE_LET = '已上架·租期内不展示'

/**
 * A house's state, and for a let house that stays listed a mark of its own: staff would otherwise read 已出租 beside
 * 下架 and not know whether tenants see it.
 */
export function HouseStateTag({ house }: { house: Pick<House, 'state' | 'stateText' | 'listed' | 'onApp'> }) {
  const color = HOUSE_STATES.find((s) => s.value === house.state)?.color
  return (
    <Space size={4} wrap>
      <Tag color={color}>{house.stateText}</Tag>
      {house.listed && !house.onApp && (
        <Tooltip title="租约期间不在 App 展示、不接受预约看房；租约结束后自动重新展示">
          <Tag color="purple">{LISTED_WHILE_LET}</Tag>
        </Tooltip>
      )}
    </Space>
  )
}
