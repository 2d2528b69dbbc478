import { Button, Swiper } from 'antd-mobile'
import { HeartFill, HeartOutline, PhoneFill } from 'antd-mobile-icons'
import { HOUSE_LEASE_STATUSES, ORIENTATIONS } from 'contract/enums'
import { useEffect, useRef, useState } from 'react'
import placeholder from '../../assets/placeholder.png'
import { config } from '../../config'
import { platform } from '../../platform'
import { isFavorite, updateFavoriteStatus } from '../../shared/http/catalogue/favorites'
import { findById } from '../../shared/http/catalogue/houses'
import { useNavigator } from '../../shared/navigation/Navigator'
import { ScreenSuspense } from '../../shared/navigation/ScreenSuspense'
import { toast } from '../../shared/notices/toast'
import { NetImage } from '../../shared/ui/NetImage'
import { ViewingForm } from '../viewings'
import {
  firstStation,
  type HouseRecord,
  houseTitle,
  integerOf,
  isOne,
  moneyText,
  pictureUrls,
  valueText,
} from './houseTexts'
import './HouseCard.css'
import './HouseDetailScreen.css'
import { NavBar } from '../../shared/ui/NavBar'

/** Texts of the lease states, by the record's `leaseStatus`. */
const LEASE_STATUS: readonly string[] = HOUSE_LEASE_STATUSES

/** Texts of the orientations, by the record's `oriented`. */
const DIR: readonly string[] = ORIENTATIONS

/** What a value outside its table shows (a newer server may know states this app does not). */
const UNKNOWN = '未知'

/** Shown on "打电话" while the manager's number is not known. */
const NO_PHONE = '暂无联系电话'

const SHARE_DESCRIPTION = '找好房，选禾岑'

function fromTable(table: readonly string[], value: unknown): string {
  const i = integerOf(value)
  return (i !== undefined && table[i]) || UNKNOWN
}

/** The four cells of the facts grid: value over label. */
function factsGrid(data: HouseRecord): [string, string][] {
  const v = (key: string, missing: string) => valueText(data, key) ?? missing
  return [
    [`${v('area', '0')}㎡`, '建筑面积'],
    [fromTable(DIR, data.oriented), '朝向'],
    [`${v('room', '1')}室-${v('hall', '0')}厅-${v('bathroom', '1')}卫`, '户型'],
    [`${v('flower', '1')}/${v('totalFlower', '1')}`, '楼层'],
  ]
}

/** "小区距人民广场步行300米", or "位置待收集" when the nearest station is not known. */
function locationText(data: HouseRecord): string {
  const s = firstStation(data)
  return s ? `小区距${s.name}步行${s.distance}米` : '位置待收集'
}

/** The lines of "其他信息", each one or two halves. */
function otherInfo(data: HouseRecord): string[][] {
  const year = valueText(data, 'startYear')
  return [
    [`电梯 ：${isOne(data.isElevator) ? '有' : '无'}`, `年代 ：${year === undefined ? UNKNOWN : `${year}建成`}`],
    [
      `供暖 ：${isOne(data.heatingType) ? '集中供暖' : '自供暖'}`,
      `状态 ：${fromTable(LEASE_STATUS, data.leaseStatus)}`,
    ],
    [
      `绿化 ：${valueText(data, 'greeningRate') ?? UNKNOWN}`,
      `类型 ：${isOne(data.boutique) ? '精品房源' : '普通房源'}`,
    ],
    [`房源编号 ：${valueText(data, 'planId') ?? ''}`],
  ]
}

/** The manager's number as a decimal integer's digits (leading zeros dropped), or null when it is not one. */
function managerPhone(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : null
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return null
  return BigInt(value).toString()
}

/**
 * One house: pictures, title and rent, the facts, the nearest station and the bottom bar with favourite, call and
 * share. Everything shown comes from the card's record; the server is asked only for the manager's number and the
 * favourite state.
 */
export function HouseDetail({ data }: { data: HouseRecord }) {
  const nav = useNavigator()
  const phone = useRef<string | null>(null)
  const [favorite, setFavorite] = useState(false)
  // A change the server took is the newer truth: a favourite state asked for earlier must not overwrite it.
  const toggled = useRef(false)
  const toggling = useRef(false)
  const open = useRef(true)
  const title = houseTitle(data)
  const planIdText = valueText(data, 'planId') ?? ''

  async function _findById() {
    const r = await findById({ id: data.planId })
    if (r?.code !== '1000') return
    const body = r.body !== null && typeof r.body === 'object' ? (r.body as HouseRecord) : {}
    phone.current = managerPhone(body.masterBrokerPhone)
  }

  async function hasFavorite() {
    const r = await isFavorite({ housePlanId: planIdText })
    if (r?.code !== '1000' || toggled.current || !open.current) return
    setFavorite(r.body === 1)
  }

  async function updateFavorite() {
    // The request carries the state before the tap; a second tap before the answer would repeat it.
    if (toggling.current) return
    toggling.current = true
    const before = favorite
    const r = await updateFavoriteStatus({ housePlanId: data.planId, status: before ? 1 : 0 })
    toggling.current = false
    if (r?.code !== '1000' || !open.current) return
    toggled.current = true
    setFavorite(!before)
  }

  function call() {
    if (phone.current === null) {
      toast(NO_PHONE)
      return
    }
    void platform().urlLauncher.launch(`tel:${phone.current}`)
  }

  function bookViewing() {
    void nav.push(
      <ScreenSuspense>
        <ViewingForm planId={data.planId} title={title} />
      </ScreenSuspense>,
    )
  }

  async function share() {
    const wechat = platform().wechat
    if (!(await wechat.isInstalled())) {
      toast('请安装微信')
      return
    }
    const first = pictureUrls(data)[0]
    const card = {
      webpageUrl: config.shareWebpageUrl,
      miniProgramType: 'release',
      userName: config.wechatMiniProgram,
      path: `/pages/housedetail/index?planId=${planIdText}`,
      title,
      description: SHARE_DESCRIPTION,
      withShareTicket: false,
      thumbnail: first ?? placeholder,
      compressThumbnail: true,
    }
    if (!(await wechat.shareMiniProgram(card))) toast('请安装微信')
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: both run once, when the screen is created
  useEffect(() => {
    open.current = true
    void _findById()
    void hasFavorite()
    return () => {
      open.current = false
    }
  }, [])

  const _money = () => <div className="house-money detail-money">{moneyText(data)}</div>

  return (
    <>
      <NavBar onBack={() => nav.close()}>房源详情</NavBar>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region without controls must take the focus, or a keyboard cannot scroll it */}
      <section className="page-body house-detail" aria-label="房源信息" tabIndex={0}>
        <Carousel urls={pictureUrls(data)} />
        <div className="detail-section">
          <div className="detail-title-row">
            <span className="house-badge">签</span>
            <span className="detail-title">{title}</span>
          </div>
          {_money()}
          <div className="detail-small">押金及服务费相关规则</div>
          <div className="detail-facts">
            {factsGrid(data).map(([value, label]) => (
              <div className="detail-fact" key={label}>
                <div className="detail-fact-value">{value}</div>
                <div className="detail-fact-label">{label}</div>
              </div>
            ))}
          </div>
        </div>
        <div className="detail-section">
          <div className="detail-heading">地理位置</div>
          <div className="detail-location">{locationText(data)}</div>
          <div className="detail-small">数据仅供参考，请以实际看房为准</div>
        </div>
        <div className="detail-section">
          <div className="detail-heading">其他信息</div>
          {otherInfo(data).map((halves) => (
            <div className="detail-info-line" key={halves[0]}>
              {halves.map((half) => (
                <span className="detail-info-half" key={half}>
                  {half}
                </span>
              ))}
            </div>
          ))}
        </div>
      </section>
      <div className="detail-bar">
        <button type="button" className="detail-bar-action" aria-pressed={favorite} onClick={updateFavorite}>
          {favorite ? (
            <HeartFill className="detail-heart detail-heart-on" />
          ) : (
            <HeartOutline className="detail-heart" />
          )}
          <span>去关注</span>
        </button>
        <button type="button" className="detail-bar-action" onClick={call}>
          <PhoneFill className="detail-phone" />
          <span>打电话</span>
        </button>
        <Button className="detail-share" color="primary" onClick={share}>
          分享朋友
        </Button>
        <Button className="detail-sign" disabled>
          立即签约(禁用)
        </Button>
      </div>
      <div className="detail-viewing">
        <Button block className="detail-viewing-button" onClick={bookViewing}>
          预约看房
        </Button>
      </div>
    </>
  )
}

HouseDetail.leaseStatus = LEASE_STATUS
HouseDetail.dir = DIR

/** The pictures, turning by themselves until the visitor first touches them; the placeholder when there are none. */
function Carousel({ urls }: { urls: (string | undefined)[] }) {
  const [autoplay, setAutoplay] = useState(true)
  if (urls.length === 0) {
    return <img className="detail-carousel detail-placeholder" src={placeholder} alt="" />
  }
  const stop = () => setAutoplay(false)
  return (
    <div className="detail-carousel" onTouchStart={stop} onPointerDown={stop} onMouseDown={stop}>
      <Swiper autoplay={autoplay} loop indicatorProps={{ className: 'detail-dots' }}>
        {urls.map((url, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pictures of one record never change order
          <Swiper.Item key={i}>
            <NetImage className="detail-picture" src={url} fit="fill" />
          </Swiper.Item>
        ))}
      </Swiper>
    </div>
  )
}

export default HouseDetail
