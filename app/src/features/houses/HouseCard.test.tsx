/*
 * Checks one house card from its record to the DOM: the four text lines, the choice of picture
 * source and the detail screen that a tap opens, and after that the network image by itself. Most
 * cases are table rows of a record and the result expected from it, rendered without a server. The
 * tap test is different: it renders a list of two houses and answers the requests the detail
 * screen sends, to prove that each card opens its own record. Load and error events are fired by
 * hand, so no picture has to be fetched.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { answer, okBody } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import placeholder from '../../assets/placeholder.png'
import { parseJson } from '../../shared/http/json'
import { NetImage } from '../../shared/ui/NetImage'
import { Cardk } from './HouseCard'
import { House } from './HouseList'

/**
 * A line without text stays in the result as an empty string, so a missing station shows as `''`
 * in third place and does not shift the lines after it.
 */
const lines = (root: ParentNode) => [...root.querySelectorAll('.card-line')].map((e) => e.textContent)

/** A record as the pipeline hands it over (numbers keep the text the server wrote). */
const fromServer = (json: string) => parseJson(json) as Record<string, unknown>

describe('the house card', () => {
  // The expected lines are title, area with floor, station and rent, in the card's order.
  // `textContent` joins neighbouring spans: the badge 签 and the title 合租-阳光花园 read as 签合租-阳光花园,
  // and 可体验一周 runs straight into the rent.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'a full record',
      {
        type: 1,
        appBuildingName: '阳光花园',
        area: 52,
        flower: 7,
        subwayList: [{ stationName: '人民广场', stationDistance: 300 }],
        selfRentPrice: 2300,
      },
      ['签合租-阳光花园', '52㎡ | 7层', '小区距人民广场步行约300米', '可体验一周￥2300元'],
    ],
    [
      'type 2',
      { type: 2, appBuildingName: 'B', area: 1, flower: 1, selfRentPrice: 1 },
      ['签整租-B', '1㎡ | 1层', '', '可体验一周￥1元'],
    ],
    ['type as a text "1"', { type: '1', appBuildingName: 'C' }, ['签合租-C', '1㎡ | 1层', '', '可体验一周￥--元']],
    ['type 0', { type: 0, appBuildingName: 'D' }, ['签整租-D', '1㎡ | 1层', '', '可体验一周￥--元']],
    ['no keys at all', {}, ['签整租', '1㎡ | 1层', '', '可体验一周￥--元']],
    ['an empty subway list', { subwayList: [] }, ['签整租', '1㎡ | 1层', '', '可体验一周￥--元']],
    [
      'a first station without its distance',
      { subwayList: [{ stationName: '徐家汇' }, { stationName: '衡山路', stationDistance: 80 }] },
      ['签整租', '1㎡ | 1层', '', '可体验一周￥--元'],
    ],
    ['a subway entry that is not a map', { subwayList: [null] }, ['签整租', '1㎡ | 1层', '', '可体验一周￥--元']],
    [
      'numbers as the server wrote them',
      fromServer(
        '{"appBuildingName":"E","area":52.50,"flower":12,"selfRentPrice":1500.0,' +
          '"subwayList":[{"stationName":"静安寺","stationDistance":1200.0}]}',
      ),
      ['签整租-E', '52.50㎡ | 12层', '小区距静安寺步行约1200.0米', '可体验一周￥1500.0元'],
    ],
    [
      'null values',
      { appBuildingName: null, area: null, flower: null, selfRentPrice: null, subwayList: null },
      ['签整租', '1㎡ | 1层', '', '可体验一周￥--元'],
    ],
  ])('shows the lines of %s', (_, data, expected) => {
    const { container } = renderScreen(<Cardk data={data} />)
    expect(lines(container)).toEqual(expected)
    // A missing value put into a template string would turn up as one of these words, which the
    // exact lines would show only for the fields they cover; this looks at the whole card.
    expect(container.textContent).not.toMatch(/undefined|null|NaN/)
  })

  it('shows the placeholder without a first picture, and the network picture with a bar until it has loaded', () => {
    const { container } = renderScreen(
      <>
        <Cardk data={{ planId: 1 }} />
        <Cardk data={{ planId: 2, firstPictureVOS: { url: '/pictures/room-01.jpg' } }} />
      </>,
    )
    const [without, withPicture] = [...container.querySelectorAll('.card-picture')]
    // Without `firstPictureVOS` and thumbnails the card passes no address at all, and the image
    // falls back to the placeholder with no bar.
    expect(without.querySelector('img')?.getAttribute('src')).toBe(placeholder)
    expect(without.querySelector('[role="progressbar"]')).toBeNull()
    const img = withPicture.querySelector('img')!
    expect(img.getAttribute('src')).toBe('/pictures/room-01.jpg')
    expect(withPicture.querySelector('[role="progressbar"]')).not.toBeNull()
    // The bar belongs to the loading state, so it must go on the load event and not before.
    fireEvent.load(img)
    expect(withPicture.querySelector('[role="progressbar"]')).toBeNull()
  })

  // The thumbnails count only as a pair. With both, the small one is `src` and is listed at 120w,
  // the large one at 2 × 120 = 240w, for a box of 120px. With one missing or empty, the card takes
  // the full picture and leaves out `srcset` and `sizes`, which `null` stands for here.
  it.each<[string, Record<string, unknown>, Record<string, string | null>]>([
    [
      'both thumbnails',
      { thumbUrl: '/pictures/thumbs/a.1x.webp', thumbUrl2x: '/pictures/thumbs/a.2x.webp' },
      {
        src: '/pictures/thumbs/a.1x.webp',
        srcset: '/pictures/thumbs/a.1x.webp 120w, /pictures/thumbs/a.2x.webp 240w',
        sizes: '120px',
      },
    ],
    ['no thumbnails', {}, { src: '/pictures/room-01.jpg', srcset: null, sizes: null }],
    [
      'only the small thumbnail',
      { thumbUrl: '/pictures/thumbs/a.1x.webp' },
      { src: '/pictures/room-01.jpg', srcset: null, sizes: null },
    ],
    [
      'empty thumbnail addresses',
      { thumbUrl: '', thumbUrl2x: '' },
      { src: '/pictures/room-01.jpg', srcset: null, sizes: null },
    ],
  ])('draws the first picture from %s at the size of its box', (_, thumbs, expected) => {
    const { container } = renderScreen(
      <Cardk data={{ planId: 3, firstPictureVOS: { url: '/pictures/room-01.jpg' }, ...thumbs }} />,
    )
    const img = container.querySelector('.card-picture img')!
    // Reads just the attributes named in the expectation; an absent one gives `null`, so the rows
    // can also demand that an attribute is not set.
    const seen = Object.fromEntries(Object.keys(expected).map((a) => [a, img.getAttribute(a)]))
    expect(seen).toEqual(expected)
    // The size is the same in every row, so the box keeps its place whichever source is used.
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['120', '90'])
  })

  it('opens the detail screen of its own house on a tap on the picture or the text', async () => {
    // Both answers are registered before the tap, since the detail screen sends both requests as
    // soon as it mounts.
    const seenFind = answer('post', '/app/v1/housePlan/findById', okBody({ masterBrokerPhone: '13800138000' }))
    answer('post', '/app/v1/favorite/isFavorite', okBody(0))
    const { nav } = renderScreen(
      <House
        data={[
          { planId: 7, type: 1, appBuildingName: '七号' },
          { planId: 8, type: 2, appBuildingName: '八号' },
        ]}
      />,
    )
    // Index 1 is the second card, house 8. The click on the picture bubbles up to the button that
    // encloses the whole card.
    fireEvent.click(document.querySelectorAll('.card-picture img')[1])
    expect(await screen.findByText('房源详情')).toBeTruthy()
    // The list and the detail screen pushed on top of it.
    expect(nav.length).toBe(2)
    expect(document.querySelector('.detail-title')?.textContent).toBe('整租-八号')
    await waitFor(() => expect(seenFind).toHaveLength(1))
    expect(seenFind[0].body).toEqual({ id: 8 })
    nav.back()
    // The second opening goes through the title and the other card; it would fail if the cards
    // shared one record or if only the picture reacted.
    fireEvent.click(screen.getByText('合租-七号'))
    await waitFor(() => expect(document.querySelector('.detail-title')?.textContent).toBe('合租-七号'))
  })

  it('lays out nothing for an empty list', () => {
    const { container } = renderScreen(<House data={[]} />)
    expect(container.querySelector('.house-list')?.childElementCount).toBe(0)
  })
})

describe('the network image', () => {
  it.each<[string, string | undefined, boolean]>([
    ['no address', undefined, false],
    ['an empty address', '', false],
    ['an address', '/pictures/room-02.jpg', true],
  ])('with %s shows the placeholder or the picture', (_, src, network) => {
    const { container } = renderScreen(<NetImage src={src} />)
    expect(container.querySelector('img')?.getAttribute('src')).toBe(network ? src : placeholder)
  })

  it('falls back to the placeholder when the picture cannot be loaded', () => {
    const { container } = renderScreen(<NetImage src="/pictures/gone.jpg" />)
    fireEvent.error(container.querySelector('img')!)
    expect(container.querySelector('img')?.getAttribute('src')).toBe(placeholder)
    // A failed picture must drop its bar as well, or it would look as if it were still loading.
    expect(container.querySelector('[role="progressbar"]')).toBeNull()
  })
})
