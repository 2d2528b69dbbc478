import { Button, Input, List, Swiper, type SwiperRef, Tabs } from 'antd-mobile'
import { useEffect, useRef, useState } from 'react'
import { config } from '../../config'
import { platform } from '../../platform'
import { ANDROID_CONTRACT_FOLDER } from '../../platform/files'
import { busyRequest } from '../../shared/http/busyRequest'
import { electronicList, getElectronicLink } from '../../shared/http/catalogue/contracts'
import { memberFindById, memberUpdate } from '../../shared/http/catalogue/members'
import { useNavigator } from '../../shared/navigation/Navigator'
import { ScreenSuspense } from '../../shared/navigation/ScreenSuspense'
import { loading, toast } from '../../shared/notices/toast'
import { LoadFailed } from '../../shared/ui/LoadFailed'
import { useRetryWhenOnline } from '../../shared/ui/useRetryWhenOnline'
import { WebViewMe } from '../../shared/web-page'
import './ContractsScreen.css'
import { NavBar } from '../../shared/ui/NavBar'

type Rec = Record<string, unknown>

/** The tabs, in order; the first lists the unsigned contracts, the other the contracts in force. */
const TAB_NAMES = ['未签合同', '有效合同'] as const

/** Asked for when the preference store holds no member id. */
const NO_MEMBER_ID = '11111111111'

/** Where the signing page returns to once the contract is signed. */
export const backUrl = () => `${config.webOrigin}/contractCertification.html`

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The lease period under a contract's address, so two contracts of one flat can be told apart. */
export function periodOf(c: Rec): string | null {
  const start = text(c.startDate)
  const end = text(c.endDate)
  return start || end ? `租期：${start} 至 ${end}` : null
}

/** The stored member id read as an integer; every digit is kept, also of an id longer than a double holds. */
function memberIdOf(stored: string): bigint | number {
  return /^\s*[+-]?\d+\s*$/.test(stored) ? BigInt(stored.trim()) : Number.parseInt(stored, 10)
}

/** The contracts screen: unsigned and valid contracts, signing and viewing on the web, and the PDF download. */
export function MyContract() {
  const nav = useNavigator()
  const [lists, setLists] = useState<{ unsigned: Rec[]; valid: Rec[] }>({ unsigned: [], valid: [] })
  // A tab whose last load failed while it had nothing to show offers to load again.
  const [failed, setFailed] = useState({ unsigned: false, valid: false })
  const [tab, setTab] = useState(0)
  const swiper = useRef<SwiperRef>(null)
  // Only the gate reads the emergency phone, so changing it redraws nothing. null: not known (yet).
  const telephone = useRef<string | null>(null)
  const reading = useRef<Promise<void> | null>(null)

  /** The rows of one status, or null when the load failed. */
  const electronic = async (status: number): Promise<Rec[] | null> => {
    const r = await busyRequest(nav, () => electronicList({ status }))
    if (!r) return null
    const rows = (r.body as Rec | undefined)?.rows
    return Array.isArray(rows) ? (rows as Rec[]) : []
  }

  const getList = async () => {
    const unsigned = await electronic(0)
    const valid = await electronic(1)
    // A failed list keeps what it showed.
    setLists((l) => ({ unsigned: unsigned ?? l.unsigned, valid: valid ?? l.valid }))
    setFailed({ unsigned: unsigned === null, valid: valid === null })
  }

  const _memberFindById = (): Promise<void> => {
    const run = (async () => {
      const memberId = memberIdOf(platform().preferences.get('memberId') ?? NO_MEMBER_ID)
      const r = await busyRequest(nav, () => memberFindById({ memberId }))
      if (!r) return
      const value = (r.body as Rec | null | undefined)?.telephone
      // A record without the key counts as having a number ("1"): the gate lets it pass.
      telephone.current = value === undefined || value === null ? '1' : String(value)
    })()
    reading.current = run
    void run.finally(() => {
      if (reading.current === run) reading.current = null
    })
    return run
  }

  useRetryWhenOnline(failed.unsigned || failed.valid, () => void getList())

  // biome-ignore lint/correctness/useExhaustiveDependencies: both load once, when the screen is created
  useEffect(() => {
    // After the first frame; the two loads run side by side, each with its own busy overlay.
    const timer = setTimeout(() => {
      void getList()
      void _memberFindById()
    }, 0)
    return () => clearTimeout(timer)
  }, [])

  const _memberUpdate = async (value: string, closeDialog: () => void) => {
    const r = await busyRequest(nav, () => memberUpdate({ telephone: value }))
    if (!r) return
    toast('应急手机号更新完成')
    telephone.current = value
    closeDialog()
  }

  const showPhoneDialog = () =>
    nav.showDialog((close) => (
      <PhoneDialog onSubmit={(value) => void _memberUpdate(value, () => close())} onCancel={() => close()} />
    ))

  const _getElectronicLink = async (id: unknown) => {
    const r = await getElectronicLink({ id, type: 0, backUrl: backUrl() })
    if (r?.code !== '1000' || typeof r.body !== 'string') return
    void nav.push(
      <ScreenSuspense>
        <WebViewMe url={r.body} title="我的合同" />
      </ScreenSuspense>,
    )
  }

  /**
   * Tapping an unsigned contract. While the emergency phone is not known, the tap waits for the reading under way,
   * or reads it again when the last reading failed, and then decides on what was read. Still unknown (the reading
   * failed again, and the pipeline said why), nothing opens: an empty number must never reach the signing page.
   */
  const gatePending = useRef(false)
  const onUnsigned = async (id: unknown) => {
    if (gatePending.current) return
    if (telephone.current === null) {
      gatePending.current = true
      try {
        await (reading.current ?? _memberFindById())
      } finally {
        gatePending.current = false
      }
      if (telephone.current === null) return
    }
    if (telephone.current === '') {
      showPhoneDialog()
      return
    }
    await _getElectronicLink(id)
  }

  const _checkPermission = async (): Promise<boolean> => {
    const files = platform().files
    if (!files.isAndroid()) return true
    if ((await files.storagePermissionStatus()) === 'granted') return true
    return (await files.requestStoragePermission()) === 'granted'
  }

  const _findLocalPath = (): Promise<string> => {
    const files = platform().files
    return files.isAndroid() ? Promise.resolve(ANDROID_CONTRACT_FOLDER) : files.documentsDirectory()
  }

  const _download = async (address: string) => {
    const files = platform().files
    if (!(await _checkPermission())) {
      toast('请开启存储权限')
      return
    }
    const close = loading(nav)
    let path: string
    try {
      const folder = await _findLocalPath()
      if (!(await files.directoryExists(folder))) {
        await files.createDirectory(folder)
        console.debug(`文档初始化成功，文件保存路径为 ${folder}`)
      }
      toast('开始下载')
      // Named after the moment the download starts, so every download is a file of its own.
      path = `${folder}/${Date.now()}.pdf`
    } catch (e) {
      close()
      console.warn('the contract folder cannot be used:', e instanceof Error ? e.message : e)
      return
    }
    const done = files.download(address, path)
    close()
    done
      .then(() => files.open(path))
      .catch((e) => console.warn('the contract was not downloaded or opened:', e instanceof Error ? e.message : e))
  }

  const _downloadContract = async (id: unknown) => {
    const r = await getElectronicLink({ id, type: 2, backUrl: backUrl() })
    if (r?.code !== '1000' || typeof r.body !== 'string') return
    await _download(r.body)
  }

  const nothingLoaded = (name: (typeof TAB_NAMES)[number]) =>
    name === '未签合同' ? failed.unsigned && !lists.unsigned.length : failed.valid && !lists.valid.length

  const selectTab = (index: number) => {
    setTab(index)
    swiper.current?.swipeTo(index)
  }

  return (
    <>
      <NavBar onBack={() => nav.close()}>我的合同</NavBar>
      <Tabs
        className="contract-tabs"
        activeKey={TAB_NAMES[tab]}
        onChange={(key) => selectTab(TAB_NAMES.indexOf(key as (typeof TAB_NAMES)[number]))}
      >
        {TAB_NAMES.map((name) => (
          <Tabs.Tab key={name} title={name} />
        ))}
      </Tabs>
      <Swiper
        ref={swiper}
        className="contract-pages"
        loop={false}
        indicator={false}
        defaultIndex={tab}
        onIndexChange={setTab}
      >
        {TAB_NAMES.map((name) => (
          <Swiper.Item key={name}>
            <div className="contract-page" data-testid={`contracts-${name}`}>
              {nothingLoaded(name) ? (
                <LoadFailed onRetry={() => void getList()} />
              ) : name === '未签合同' ? (
                <List>
                  {lists.unsigned.map((c, i) => (
                    <List.Item
                      key={text(c.id) || i}
                      arrowIcon
                      description={periodOf(c)}
                      onClick={() => void onUnsigned(c.id)}
                    >
                      {text(c.address)}
                    </List.Item>
                  ))}
                </List>
              ) : (
                <List>
                  {lists.valid.map((c, i) => (
                    <List.Item key={text(c.id) || i}>
                      <div className="contract-valid">
                        <div className="contract-text">
                          <div className="contract-address">{text(c.address)}</div>
                          {periodOf(c) && <div className="contract-period">{periodOf(c)}</div>}
                        </div>
                        <Button
                          size="mini"
                          fill="outline"
                          color="primary"
                          onClick={() => void _getElectronicLink(c.id)}
                        >
                          查看
                        </Button>
                        <Button size="mini" fill="outline" color="primary" onClick={() => void _downloadContract(c.id)}>
                          下载
                        </Button>
                      </div>
                    </List.Item>
                  ))}
                </List>
              )}
            </div>
          </Swiper.Item>
        ))}
      </Swiper>
    </>
  )
}

/** Asks for the emergency phone; what is typed goes to the server as it is. 取消 leaves without signing. */
function PhoneDialog({ onSubmit, onCancel }: { onSubmit: (telephone: string) => void; onCancel: () => void }) {
  const [value, setValue] = useState('')
  return (
    <div className="contract-phone-dialog">
      <div className="contract-phone-head">
        <button type="button" className="contract-phone-cancel" onClick={onCancel}>
          取消
        </button>
        <h2 id="contract-phone-title" className="contract-phone-title">
          填写应急电话
        </h2>
      </div>
      <div className="contract-phone-text">您的应急电话为空，请填写后再签合同！</div>
      <div className="contract-phone-row">
        <span className="contract-phone-label">应急手机号:</span>
        <Input className="contract-phone-input" type="text" value={value} onChange={setValue} />
      </div>
      <Button color="primary" className="contract-phone-button" onClick={() => onSubmit(value)}>
        更新手机号
      </Button>
    </div>
  )
}

export default MyContract
