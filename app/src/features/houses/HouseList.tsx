import { memo } from 'react'
import { Cardk } from './HouseCard'
import type { HouseRecord } from './houseTexts'

/**
 * A column of house cards in list order; the screen that holds it scrolls. It draws again only for a new list, not
 * when something else on the screen changes.
 */
export const House = memo(function House({ data }: { data: HouseRecord[] }) {
  return (
    <div className="house-list">
      {data.map((house, i) => (
        // Pages are appended, so an index-based key never moves a card that is already drawn.
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are only ever appended or replaced whole
        <Cardk key={i} data={house} />
      ))}
    </div>
  )
})

export default House
