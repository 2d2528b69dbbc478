import { lazy, memo } from 'react'
import { useNavigator } from '../../shared/navigation/Navigator'
import { ScreenSuspense } from '../../shared/navigation/ScreenSuspense'
import { NetImage } from '../../shared/ui/NetImage'
import { firstStation, type HouseRecord, houseTitle, moneyText, pictureUrl, valueText } from './houseTexts'
import './HouseCard.css'

const HouseDetail = lazy(() => import('./HouseDetailScreen'))

/** "52㎡ | 7层"; a missing area or floor reads 1. */
function decText(data: HouseRecord): string {
  return `${valueText(data, 'area') ?? 1}㎡ | ${valueText(data, 'flower') ?? 1}层`
}

/** "小区距人民广场步行约300米", or empty when the nearest station cannot be read. */
function positionText(data: HouseRecord): string {
  const s = firstStation(data)
  return s ? `小区距${s.name}步行约${s.distance}米` : ''
}

/** The card's picture box in CSS pixels (HouseCard.css); the server's thumbnails are made at this size and twice it. */
const CARD_PICTURE = { width: 120, height: 90 }

/**
 * The first picture's thumbnails where the record has both, for the browser to take the one that fits the screen;
 * an older record without them shows the full picture as before.
 */
function cardPicture(data: HouseRecord): { src: string; srcSet: string; sizes: string } | undefined {
  const one = valueText(data, 'thumbUrl')
  const two = valueText(data, 'thumbUrl2x')
  if (one === undefined || two === undefined) return undefined
  const { width } = CARD_PICTURE
  return { src: one, srcSet: `${one} ${width}w, ${two} ${2 * width}w`, sizes: `${width}px` }
}

/**
 * The card of one house in a list: its first picture, the title, area and floor, the nearest station, the tip and
 * the rent. A tap opens the house's detail screen with the same record. Lists append pages, so a card draws again
 * only when its own record changes.
 */
export const Cardk = memo(function Cardk({ data }: { data: HouseRecord }) {
  const nav = useNavigator()

  const _header = () => (
    <div className="card-line card-header">
      <span className="house-badge">签</span>
      <span className="card-title">{houseTitle(data)}</span>
    </div>
  )
  const _dec = () => <div className="card-line card-dec">{decText(data)}</div>
  const _position = () => <div className="card-line card-position">{positionText(data)}</div>
  const _money = () => <span className="house-money">{moneyText(data)}</span>
  const _tip = () => (
    <div className="card-line card-tip">
      <span className="card-tip-label">可体验一周</span>
      {_money()}
    </div>
  )

  const first = data.firstPictureVOS
  const picture = cardPicture(data)
  const open = () =>
    void nav.push(
      <ScreenSuspense>
        <HouseDetail data={data} />
      </ScreenSuspense>,
    )

  return (
    <button type="button" className="card" onClick={open}>
      <NetImage
        className="card-picture"
        src={picture?.src ?? (first == null ? undefined : pictureUrl(first))}
        srcSet={picture?.srcSet}
        sizes={picture?.sizes}
        width={CARD_PICTURE.width}
        height={CARD_PICTURE.height}
        fit="cover"
      />
      <div className="card-body">
        {_header()}
        {_dec()}
        {_position()}
        {_tip()}
      </div>
    </button>
  )
})

export default Cardk
