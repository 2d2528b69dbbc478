/*
 * Shows one house as a form and handles creating it, saving it and putting it on or off the
 * market. Without an id in the route the form starts from defaults and saving creates the house;
 * with one, the detail is loaded and turned into form values. Saving runs the other way: the form
 * validates, a request body is built, and the server's answer is merged into the cached detail,
 * which refills the form. A dirty flag links the parts: it arms the leave prompt and makes the
 * publish button save first. Without the write permission the same page is read-only.
 */
import { MinusCircleOutlined, PlusOutlined } from '@ant-design/icons'
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import {
  Alert,
  App,
  Button,
  Card,
  Cascader,
  Col,
  Form,
  Input,
  InputNumber,
  Radio,
  Row,
  Select,
  Skeleton,
  Space,
  Switch,
} from 'antd'
import type { HouseDetail } from 'contract/answers'
import { useEffect, useState } from 'react'
import { useNavigate, useParams } from 'react-router'
import { useAccess } from '../../access'
import { ApiError, api } from '../../shared/api'
import { PageTitle } from '../../shared/PageTitle'
import { useUnsavedChangesPrompt } from '../../shared/unsaved'
import { HouseStateTag } from './HouseStateTag'
import { HEATING_TYPES, HOUSE_TYPES, type House, LEASE_STATUSES, ORIENTATIONS, type Subway, useRegions } from './houses'
import { LocationPicker } from './LocationPicker'
import { type Picture, PictureEditor } from './PictureEditor'

/**
 * What the form holds while it is edited. It differs from the server's shape in several fields,
 * and toForm and toBody convert between the two, so a new field has to be added in both as well as
 * here.
 */
interface HouseForm {
  type: number
  buildingName: string
  streetAddress: string
  /**
   * The Cascader's path of ids: city, district, area. Validation insists on three levels because
   * toBody sends the third.
   */
  region: number[]
  address: string
  area: number
  floor: number
  totalFloors: number
  room: number
  hall: number
  bathroom: number
  oriented: number
  /**
   * Kept as text from input to request, so that the amount does not pass through a floating-point
   * number.
   */
  rentYuan: string
  leaseStatus: number
  /**
   * A boolean here because the Switch works with checked; the server side uses 0 and 1.
   */
  boutique: boolean
  isElevator: boolean
  heatingType: number
  isShortRent: boolean
  isFree: boolean
  startYear: number
  /**
   * Text with its percent sign, for example 35%.
   */
  greeningRate: string
  subways: Subway[]
  /**
   * Null or undefined when no place is set. A cleared InputNumber yields null, so code that reads
   * the pair has to accept both.
   */
  lng?: number | null
  lat?: number | null
  /**
   * Whole picture objects, as the editor needs them; toBody reduces them to their names in the
   * same order.
   */
  pictures: Picture[]
  managerName: string
  managerPhone: string
}

/**
 * An undefined switch counts as off and gives 0.
 */
const flag = (b: boolean | undefined) => (b ? 1 : 0)

/** The form's values as the server's create and replace body. */
export function toBody(v: HouseForm) {
  // The texts trimmed without a fallback must be strings by now: the required rules of their
  // fields see to that before a save runs. Fields that may be undefined are guarded instead. Of
  // the region path only the last level goes out: [1, 12, 345] sends areaId 345. A subway row that
  // was added but has no station name is dropped.
  return {
    type: v.type,
    buildingName: v.buildingName.trim(),
    streetAddress: (v.streetAddress ?? '').trim(),
    areaId: v.region?.[2],
    address: v.address.trim(),
    area: v.area,
    floor: v.floor,
    totalFloors: v.totalFloors,
    room: v.room,
    hall: v.hall,
    bathroom: v.bathroom,
    oriented: v.oriented,
    // Money goes as the typed text: the server reads it exactly.
    rentYuan: v.rentYuan.trim(),
    leaseStatus: v.leaseStatus,
    boutique: flag(v.boutique),
    isElevator: flag(v.isElevator),
    heatingType: v.heatingType,
    isShortRent: flag(v.isShortRent),
    isFree: flag(v.isFree),
    startYear: v.startYear,
    greeningRate: v.greeningRate.trim(),
    subways: (v.subways ?? []).filter((s) => s?.stationName),
    // Both or neither: left out, the compound keeps the place it has.
    ...(v.lng != null && v.lat != null ? { lng: v.lng, lat: v.lat } : {}),
    pictures: (v.pictures ?? []).map((p) => p.name),
    managerName: v.managerName.trim(),
    managerPhone: v.managerPhone.trim(),
  }
}

/**
 * The counterpart of toBody for a loaded house. The three region ids are put back in the
 * Cascader's order, 0 and 1 become booleans, and the rent is taken as its text form. A house
 * without a location gets null for both coordinates, which toBody then leaves out of the request.
 */
function toForm(h: House): HouseForm {
  return {
    type: h.type,
    buildingName: h.buildingName,
    streetAddress: h.streetAddress,
    region: [h.cityId, h.districtId, h.areaId],
    address: h.address,
    area: h.area,
    floor: h.floor,
    totalFloors: h.totalFloors,
    room: h.room,
    hall: h.hall,
    bathroom: h.bathroom,
    oriented: h.oriented,
    rentYuan: h.rent.yuan,
    leaseStatus: h.leaseStatus,
    boutique: h.boutique === 1,
    isElevator: h.isElevator === 1,
    heatingType: h.heatingType,
    isShortRent: h.isShortRent === 1,
    isFree: h.isFree === 1,
    startYear: h.startYear,
    greeningRate: h.greeningRate,
    subways: h.subways,
    lng: h.location?.lng ?? null,
    lat: h.location?.lat ?? null,
    pictures: h.pictures,
    managerName: h.manager.name,
    managerPhone: h.manager.phone,
  }
}

/**
 * Starting values for a new house only; a loaded house gets its values from toForm. Fields that
 * are missing here, such as area, floor, rent and manager, start empty, so their required rules
 * make the user fill them in rather than accept a guess.
 */
const NEW_HOUSE: Partial<HouseForm> = {
  type: 2,
  room: 1,
  hall: 1,
  bathroom: 1,
  oriented: 0,
  leaseStatus: 1,
  heatingType: 1,
  boutique: false,
  isElevator: true,
  isShortRent: false,
  isFree: false,
  subways: [],
  pictures: [],
}

/**
 * Returns a list rather than a single rule, so it can be used as a field's rules directly or
 * spread in front of further ones.
 */
const required = (message: string) => [{ required: true, message }]
/**
 * A number within its bounds, whole unless `decimals` are allowed: a value out of them is refused with the message
 * and stays as typed, never moved to the nearest bound.
 */
const inRange = (min: number, max: number, message: string, decimals = 0) => ({
  // An empty value passes, which leaves the complaint about it to the required rule alone. The
  // value is scaled by the allowed decimals and must then be whole; rounding to six places first
  // absorbs floating-point noise. With two decimals, 1.15 * 100 is 114.99999999999999, which
  // rounds to 115 and passes, while 1.005 becomes 100.5 and is refused. With none, 2.5 is refused.
  validator: (_: unknown, v: unknown) =>
    v === null ||
    v === undefined ||
    (typeof v === 'number' && v >= min && v <= max && Number.isInteger(Math.round(v * 10 ** decimals * 1e6) / 1e6))
      ? Promise.resolve()
      : Promise.reject(new Error(message)),
})
/** The server's field names, where the form holds them under another. */
const FIELD_OF: Record<string, string> = { areaId: 'region' }

/**
 * One component serves both routes: the one without an id creates, the one with an id edits. After
 * a successful create it navigates to the new house's own route.
 */
export default function HouseEdit() {
  const { id } = useParams()
  const isNew = id === undefined
  const access = useAccess()
  // Disables the form and hides the save and publish buttons as well as the controls that add or
  // remove subway rows.
  const readOnly = !access['houses.write']
  const navigate = useNavigate()
  const queryClient = useQueryClient()
  const { message } = App.useApp()
  const regions = useRegions()
  // The page header's buttons sit outside the Form element and reach it through this instance:
  // form.submit() validates and, if all rules pass, calls onFinish, which starts the save.
  const [form] = Form.useForm<HouseForm>()
  // Changes typed or pictures uploaded that are not saved yet: leaving asks first, publishing saves them first.
  const [dirty, setDirty] = useState(false)
  // The prompt is armed only for someone who may write. The function it returns is called when a
  // save succeeds and before the navigation, because setDirty(false) reaches this hook only at the
  // next render.
  const kept = useUnsavedChangesPrompt(dirty && !readOnly)

  const house = useQuery({
    queryKey: ['house', id],
    // Not run for a new house, so no request goes out with an undefined id.
    queryFn: () => api.get<HouseDetail>(`/houses/${id}`),
    enabled: !isNew,
  })

  // Runs for each new house.data, which includes the answers that afterChange writes into the
  // cache. The fields then show the values as the server holds them, and the form counts as
  // unchanged.
  useEffect(() => {
    if (house.data) {
      form.setFieldsValue(toForm(house.data))
      setDirty(false)
    }
  }, [house.data, form])

  // Shared by save and publish. The answer is laid over the cached detail, so fields that the
  // answer lacks survive; with nothing cached, as after a create, the answer alone is stored. The
  // id must be turned into a string because the page's own key takes it from the route: ['house',
  // '42'] and ['house', 42] are different entries. Invalidating ['houses'] reaches the list under
  // all its filters, since keys match by prefix.
  const afterChange = (h: House) => {
    queryClient.setQueryData(['house', String(h.id)], (old: House | undefined) => ({ ...old, ...h }))
    void queryClient.invalidateQueries({ queryKey: ['houses'] })
    void queryClient.invalidateQueries({ queryKey: ['dashboard'] })
  }

  // The body of an update comes from toBody alone and has no listed field, so saving does not ask
  // for a change of listing; that goes through publish.
  const save = useMutation({
    mutationFn: (v: HouseForm) =>
      // A new house stays off the tenant app until someone has looked at it and publishes it.
      isNew ? api.post<House>('/houses', { ...toBody(v), listed: false }) : api.put<House>(`/houses/${id}`, toBody(v)),
    onSuccess: (h) => {
      // Comes before the navigation at the end of this handler, which would otherwise start while
      // the prompt still has the old dirty value.
      kept()
      setDirty(false)
      afterChange(h)
      message.success(isNew ? '房源已创建，确认无误后请上架' : '已保存')
      // Replaces the history entry, so that Back does not return to the empty form for a house
      // that already exists.
      if (isNew) navigate(`/houses/${h.id}`, { replace: true })
    },
    onError: (e) => {
      // Errors tied to fields are shown at those fields; anything else, a network failure
      // included, has just its message shown.
      if (e instanceof ApiError && Object.keys(e.fields).length) {
        // The server names a nested field with dots, while the form wants a path whose list
        // positions are numbers: subways.0.stationName becomes ['subways', 0, 'stationName']. A
        // name listed in FIELD_OF is replaced first, so areaId lands on region.
        form.setFields(
          Object.entries(e.fields).map(([name, msg]) => ({
            name: (FIELD_OF[name] ?? name).split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : p)),
            errors: [msg],
          })) as Parameters<typeof form.setFields>[0],
        )
        message.error('请按提示修改后再保存')
      } else message.error(e.message)
    },
  })

  // Handles both directions. The message follows the listed value in the server's answer, not the
  // direction asked for, and afterChange refreshes the header's tag and button through the cache.
  const publish = useMutation({
    mutationFn: (up: boolean) => api.post<House>(`/houses/${id}/${up ? 'publish' : 'unpublish'}`),
    onSuccess: (h) => {
      afterChange(h)
      message.success(h.listed ? '已上架' : '已下架')
    },
    onError: (e) => message.error(e.message),
  })

  if (!isNew && house.error) return <Alert type="error" showIcon title={house.error.message} />
  // The test for isNew is needed: a query that is not enabled stays pending, so a new house would
  // show the skeleton for good.
  if (!isNew && house.isPending) return <Skeleton active paragraph={{ rows: 12 }} />
  // Undefined for a new house, hence the optional access further down.
  const h = house.data

  // Rules to keep when changing the fields: rent takes one to seven digits and at most two
  // decimals, so 4500 and 4500.50 pass while 4500.505 and 1,200 do not. The button that adds a
  // subway row disappears at ten rows. The notice below the layout card appears when the compound
  // has more than one house, because its shared fields change for all of them.
  return (
    <div>
      <PageTitle
        title={
          isNew ? (
            '新建房源'
          ) : (
            <Space>
              {`房源 ${h?.id}`}
              {h && <HouseStateTag house={h} />}
            </Space>
          )
        }
        extra={
          <Space>
            <Button onClick={() => navigate('/houses')}>返回列表</Button>
            {!isNew && !readOnly && h && (
              <Button
                danger={h.listed}
                loading={publish.isPending}
                onClick={async () => {
                  // What is not saved yet (pictures, rent …) is saved first, so nothing is published without it.
                  if (dirty) {
                    // mutateAsync is used because its promise rejects when the save fails, which
                    // mutate would not report here. An invalid field and a refused save thus both
                    // end in the catch.
                    try {
                      await save.mutateAsync(await form.validateFields())
                    } catch {
                      // The return that follows is what keeps the listing as it was when the save
                      // did not go through.
                      message.error('请先按提示修改并保存，再上架')
                      return
                    }
                  }
                  // h is the one from the render that was clicked, so the direction is the one the
                  // button showed, even if the save just above has redrawn the page.
                  publish.mutate(!h.listed)
                }}
              >
                {h.listed ? '下架' : '上架'}
              </Button>
            )}
            {!readOnly && (
              <Button type="primary" loading={save.isPending} onClick={() => form.submit()}>
                保存
              </Button>
            )}
          </Space>
        }
      />
      <Form<HouseForm>
        form={form}
        layout="vertical"
        initialValues={isNew ? NEW_HOUSE : undefined}
        onFinish={(v) => save.mutate(v)}
        onValuesChange={() => setDirty(true)}
        disabled={readOnly}
        scrollToFirstError
      >
        <Card title="基本信息" size="small" style={{ marginBottom: 16 }}>
          <Row gutter={16}>
            <Col span={6}>
              <Form.Item label="类型" name="type" rules={required('请选择类型')}>
                <Radio.Group options={HOUSE_TYPES} optionType="button" />
              </Form.Item>
            </Col>
            <Col span={6}>
              <Form.Item label="小区名称" name="buildingName" rules={required('请输入小区名称')}>
                <Input maxLength={100} placeholder="例如 禾岑公寓" />
              </Form.Item>
            </Col>
            <Col span={6}>
              <Form.Item
                label="区域"
                name="region"
                rules={[
                  { required: true, message: '请选择区域' },
                  { validator: (_, v) => (v?.length === 3 ? Promise.resolve() : Promise.reject('请选择到板块')) },
                ]}
              >
                <Cascader
                  options={regions.data}
                  fieldNames={{ label: 'name', value: 'id', children: 'children' }}
                  placeholder="城市 / 区县 / 板块"
                  showSearch
                  notFoundContent="还没有经营城市：请管理员在“区域设置”中添加"
                />
              </Form.Item>
            </Col>
            <Col span={6}>
              <Form.Item label="街道地址" name="streetAddress">
                <Input maxLength={200} placeholder="例如 漕溪北路88号" />
              </Form.Item>
            </Col>
            <Col span={12}>
              <Form.Item label="详细地址" name="address" rules={required('请输入详细地址')}>
                <Input maxLength={200} placeholder="租约上的完整地址，例如 上海市徐汇区漕溪北路88号 3号楼 1201室" />
              </Form.Item>
            </Col>
            <Col span={6}>
              <Form.Item
                label="月租金（元）"
                name="rentYuan"
                rules={[
                  { required: true, message: '请输入月租金' },
                  { pattern: /^\d{1,7}(\.\d{1,2})?$/, message: '请输入金额，最多两位小数' },
                ]}
              >
                <Input prefix="¥" placeholder="例如 4500" />
              </Form.Item>
            </Col>
            <Col span={6}>
              <Form.Item label="出租状态" name="leaseStatus" rules={required('请选择出租状态')}>
                <Select options={LEASE_STATUSES} />
              </Form.Item>
            </Col>
          </Row>
        </Card>

        <Card title="户型与楼层" size="small" style={{ marginBottom: 16 }}>
          <Row gutter={16}>
            <Col span={4}>
              <Form.Item
                label="面积（㎡）"
                name="area"
                rules={[...required('请输入面积'), inRange(1, 10_000, '面积须为 1 到 10000 ㎡，最多两位小数', 2)]}
              >
                <InputNumber step={0.5} style={{ width: '100%' }} />
              </Form.Item>
            </Col>
            <Col span={4}>
              <Form.Item
                label="室"
                name="room"
                rules={[...required('请输入室数'), inRange(1, 20, '室须为 1 到 20 的整数')]}
              >
                <InputNumber style={{ width: '100%' }} />
              </Form.Item>
            </Col>
            <Col span={4}>
              <Form.Item
                label="厅"
                name="hall"
                rules={[...required('请输入厅数'), inRange(0, 20, '厅须为 0 到 20 的整数')]}
              >
                <InputNumber style={{ width: '100%' }} />
              </Form.Item>
            </Col>
            <Col span={4}>
              <Form.Item
                label="卫"
                name="bathroom"
                rules={[...required('请输入卫生间数'), inRange(0, 20, '卫须为 0 到 20 的整数')]}
              >
                <InputNumber style={{ width: '100%' }} />
              </Form.Item>
            </Col>
            <Col span={4}>
              <Form.Item
                label="所在楼层"
                name="floor"
                dependencies={['totalFloors']}
                rules={[
                  { required: true, message: '请输入楼层' },
                  inRange(1, 200, '楼层须为 1 到 200 的整数'),
                  ({ getFieldValue }) => ({
                    // Passes while either number is empty, since other rules report that. The top
                    // floor itself is allowed: 18 of 18 passes, 19 of 18 is refused. The
                    // dependency on totalFloors runs this check again when the total changes, so
                    // lowering it to 10 flags a floor of 12 that was fine before.
                    validator: (_, v) =>
                      v == null || !getFieldValue('totalFloors') || v <= getFieldValue('totalFloors')
                        ? Promise.resolve()
                        : Promise.reject('楼层不能高于总楼层'),
                  }),
                ]}
              >
                <InputNumber style={{ width: '100%' }} />
              </Form.Item>
            </Col>
            <Col span={4}>
              <Form.Item
                label="总楼层"
                name="totalFloors"
                rules={[...required('请输入总楼层'), inRange(1, 200, '总楼层须为 1 到 200 的整数')]}
              >
                <InputNumber style={{ width: '100%' }} />
              </Form.Item>
            </Col>
            <Col span={4}>
              <Form.Item label="朝向" name="oriented" rules={required('请选择朝向')}>
                <Select options={ORIENTATIONS} virtual={false} listHeight={400} />
              </Form.Item>
            </Col>
            <Col span={4}>
              <Form.Item label="供暖" name="heatingType" rules={required('请选择供暖方式')}>
                <Select options={HEATING_TYPES} />
              </Form.Item>
            </Col>
            <Col span={4}>
              <Form.Item
                label="建成年份"
                name="startYear"
                rules={[
                  ...required('请输入建成年份'),
                  inRange(1900, new Date().getFullYear(), `建成年份须为 1900 到 ${new Date().getFullYear()}`),
                ]}
              >
                <InputNumber style={{ width: '100%' }} />
              </Form.Item>
            </Col>
            <Col span={4}>
              <Form.Item
                label="绿化率"
                name="greeningRate"
                rules={[
                  { required: true, message: '请输入绿化率' },
                  { pattern: /^\d{1,3}(\.\d+)?%$/, message: '格式如 35%' },
                ]}
              >
                <Input placeholder="例如 35%" />
              </Form.Item>
            </Col>
            {(
              [
                ['isElevator', '电梯', '有', '无'],
                ['boutique', '精品房源', '是', '否'],
                ['isShortRent', '短租', '是', '否'],
                ['isFree', '免押金', '是', '否'],
              ] as const
            ).map(([name, label, on, off]) => (
              <Col span={2} key={name}>
                <Form.Item label={label} name={name} valuePropName="checked">
                  <Switch checkedChildren={on} unCheckedChildren={off} />
                </Form.Item>
              </Col>
            ))}
          </Row>
          {!isNew && (h?.compoundHouses ?? 0) > 1 && (
            <Alert
              type="info"
              showIcon
              title={`小区名称、街道地址、建成年份、绿化率和地铁属于小区，修改后同小区的 ${h?.compoundHouses} 套房源一起变更。`}
            />
          )}
        </Card>

        <Card title="小区位置（WGS-84 经纬度）" size="small" style={{ marginBottom: 16 }}>
          <Space align="baseline" wrap>
            <Form.Item
              label="经度"
              name="lng"
              rules={[{ type: 'number', min: 73, max: 136, message: '经度须在 73 到 136 之间' }]}
            >
              <InputNumber step={0.000001} precision={6} style={{ width: 160 }} placeholder="例如 121.437" />
            </Form.Item>
            <Form.Item
              label="纬度"
              name="lat"
              rules={[{ type: 'number', min: 3, max: 54, message: '纬度须在 3 到 54 之间' }]}
            >
              <InputNumber step={0.000001} precision={6} style={{ width: 160 }} placeholder="例如 31.195" />
            </Form.Item>
            <Form.Item noStyle shouldUpdate={(a, b) => a.lng !== b.lng || a.lat !== b.lat}>
              {({ getFieldValue, setFieldsValue }) => {
                // Read inside a render function whose shouldUpdate compares the two coordinates,
                // so the picker follows what is typed without a redraw for changes to other
                // fields.
                const lng = getFieldValue('lng')
                const lat = getFieldValue('lat')
                // The picker gets a position only when both values are numbers; half a pair counts
                // as none, as in toBody. A picked point sets both fields in one call, so the form
                // does not hold a new longitude beside an old latitude.
                return (
                  <LocationPicker
                    disabled={readOnly}
                    value={typeof lng === 'number' && typeof lat === 'number' ? { lng, lat } : undefined}
                    onPick={(p) => setFieldsValue({ lng: p.lng, lat: p.lat })}
                  />
                )
              }}
            </Form.Item>
          </Space>
        </Card>

        <Row gutter={16}>
          <Col span={12}>
            <Card title="地铁站" size="small" style={{ marginBottom: 16, minHeight: 180 }}>
              <Form.List name="subways">
                {(fields, { add, remove }) => (
                  <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
                    {fields.map((f) => (
                      <Space key={f.key} align="baseline">
                        <Form.Item name={[f.name, 'stationName']} rules={required('请输入站名')}>
                          <Input aria-label="站名" placeholder="站名，例如 徐家汇站" style={{ width: 200 }} />
                        </Form.Item>
                        <Form.Item
                          name={[f.name, 'stationDistance']}
                          rules={[...required('请输入距离'), inRange(0, 100_000, '距离须为 0 到 100000 米的整数')]}
                        >
                          <InputNumber aria-label="距离（米）" suffix="米" style={{ width: 140 }} />
                        </Form.Item>
                        {!readOnly && <MinusCircleOutlined aria-label="删除地铁站" onClick={() => remove(f.name)} />}
                      </Space>
                    ))}
                    {!readOnly && fields.length < 10 && (
                      <Button type="dashed" icon={<PlusOutlined />} onClick={() => add()}>
                        添加地铁站
                      </Button>
                    )}
                  </div>
                )}
              </Form.List>
            </Card>
          </Col>
          <Col span={12}>
            <Card title="管家" size="small" style={{ marginBottom: 16, minHeight: 180 }}>
              <Row gutter={16}>
                <Col span={12}>
                  <Form.Item label="管家姓名" name="managerName" rules={required('请输入管家姓名')}>
                    <Input maxLength={50} />
                  </Form.Item>
                </Col>
                <Col span={12}>
                  <Form.Item
                    label="管家电话"
                    name="managerPhone"
                    rules={[
                      { required: true, message: '请输入管家电话' },
                      { pattern: /^1[3-9]\d{9}$/, message: '请输入 11 位手机号' },
                    ]}
                  >
                    <Input maxLength={11} />
                  </Form.Item>
                </Col>
              </Row>
            </Card>
          </Col>
        </Row>

        <Card title="图片" size="small">
          <Form.Item name="pictures" noStyle>
            <PictureEditor disabled={readOnly} />
          </Form.Item>
        </Card>
      </Form>
    </div>
  )
}
