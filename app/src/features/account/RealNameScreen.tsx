import { Button, Input } from 'antd-mobile'
import { AddOutline } from 'antd-mobile-icons'
import { useEffect, useId, useRef, useState } from 'react'
import { platform } from '../../platform'
import type { PickedFile, PickSource } from '../../platform/imagePicker'
import { busyRequest } from '../../shared/http/busyRequest'
import { agreeIdentityProcessing, memberConsents } from '../../shared/http/catalogue/account'
import { uploadFile } from '../../shared/http/catalogue/files'
import { ocrIdentity, updateAuthentication } from '../../shared/http/catalogue/identity'
import { useNavigator } from '../../shared/navigation/Navigator'
import { showAlert } from '../../shared/notices/Alert'
import { toast } from '../../shared/notices/toast'
import './RealNameScreen.css'
import { NavBar } from '../../shared/ui/NavBar'

type Slot = 'front' | 'back'

/** What the separate consent to the identity card's processing tells, before any photo is taken or chosen. */
export const IDENTITY_CONSENT_ROWS: [string, string][] = [
  ['收集内容', '身份证正反面照片，以及证件上的姓名、身份证号码和住址。'],
  ['使用目的', '核验您的身份、签订和履行租赁合同、依法办理租赁登记；不用于其他目的。'],
  ['保存期限', '证件照片在核验完成后立即删除；姓名和身份证号码在账号存续期间及租赁合同依法需要保存的期限内保存。'],
]
type FieldKey = 'name' | 'idNo' | 'address'

/** The text a field shows for a value of the OCR answer; a value the answer lacks shows as an empty field. */
function fieldText(value: unknown): string {
  // The number 0 shows as "0" and false as "false", while null, objects and arrays fall through to
  // the empty text.
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

function PhotoSourceSheet({ onChoose }: { onChoose: (source: PickSource) => void }) {
  return (
    <div className="photo-source-sheet">
      <button type="button" className="photo-source-entry tappable" onClick={() => onChoose('camera')}>
        拍照
      </button>
      <div className="photo-source-divider" />
      <button type="button" className="photo-source-entry tappable" onClick={() => onChoose('gallery')}>
        相册
      </button>
    </div>
  )
}

function PhotoSlot({ label, url, onTap }: { label: string; url: string | null; onTap: () => void }) {
  return (
    <button type="button" className="identity-photo tappable" onClick={onTap}>
      {url === null ? (
        <div className="identity-photo-empty">
          <span>{label}</span>
          <AddOutline fontSize={32} />
        </div>
      ) : (
        <img className="identity-photo-picture" src={url} alt={label} />
      )}
    </button>
  )
}

/** Real-name authentication: both sides of the ID card photographed and uploaded, the front read by the server. */
export function IdentityAuthenticated(_props: {}) {
  const nav = useNavigator()
  const ids = useId()
  const [phone, setPhone] = useState<string | null>(null)
  const [frontUrl, setFrontUrl] = useState<string | null>(null)
  const [backUrl, setBackUrl] = useState<string | null>(null)
  const [fields, setFields] = useState<Record<FieldKey, string>>({ name: '', idNo: '', address: '' })
  // The identity record as it will be submitted: the OCR answer replaces it whole, keystrokes write into it.
  const formData = useRef<Record<string, unknown>>({})
  const submitting = useRef(false)

  const _getPhone = () => setPhone(platform().preferences.get('phoneNo'))

  useEffect(_getPhone, [])

  // Whether the member has given the separate consent; until the server has said so, it is asked for.
  const consented = useRef(false)
  const consentKnown = useRef<Promise<void>>(Promise.resolve())
  useEffect(() => {
    consentKnown.current = memberConsents().then((r) => {
      if (r?.code === '1000') consented.current = (r.body as { identityAgreed?: unknown })?.identityAgreed === true
    })
  }, [])

  /** Asks for the separate consent (once given, never again); answers whether the member gave it. */
  const askConsent = async (): Promise<boolean> => {
    await consentKnown.current
    if (consented.current) return true
    const answer = await showAlert(nav, {
      title: '身份证件信息处理规则',
      content: (
        <div className="identity-consent">
          <p>身份证件信息属于敏感个人信息。实名认证需要您单独同意：</p>
          <dl>
            {IDENTITY_CONSENT_ROWS.map(([term, text]) => (
              <div key={term}>
                <dt>{term}</dt>
                <dd>{text}</dd>
              </div>
            ))}
          </dl>
        </div>
      ),
      actions: [{ text: '不同意' }, { text: '同意', bold: true }],
    })
    if (answer !== '同意') {
      if (answer === '不同意') toast('未同意将无法完成实名认证')
      return false
    }
    if (!(await busyRequest(nav, () => agreeIdentityProcessing()))) return false
    consented.current = true
    return true
  }

  const ocrIdentit = async (imgHttpUrl: string) => {
    const r = await busyRequest(nav, () => ocrIdentity({ imgHttpUrl, isCompress: 0 }))
    if (!r) return
    const body = r.body
    // An answer without a record read from the picture counts as a failed reading: what was typed stays.
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return
    const record = { ...(body as Record<string, unknown>) }
    formData.current = record
    setFields({ name: fieldText(record.name), idNo: fieldText(record.idNo), address: fieldText(record.address) })
  }

  const upload = async (file: PickedFile): Promise<string | null> => {
    const r = await busyRequest(nav, () => uploadFile(file))
    if (!r) return null
    return typeof r.body === 'string' && r.body !== '' ? r.body : null
  }

  const _uploadFileFront = async (file: PickedFile) => {
    const url = await upload(file)
    if (url === null) return
    setFrontUrl(url)
    void ocrIdentit(url)
  }

  const _uploadFileBack = async (file: PickedFile) => {
    const url = await upload(file)
    if (url === null) return
    setBackUrl(url)
  }

  const choosePhoto = async (slot: Slot) => {
    // The camera and the album open only after the separate consent.
    if (!(await askConsent())) return
    nav.showBottomSheet(
      (close) => (
        <PhotoSourceSheet
          onChoose={(source) => {
            close()
            void pickAndUpload(slot, source)
          }}
        />
      ),
      { height: 160 },
    )
  }

  const pickAndUpload = async (slot: Slot, source: PickSource) => {
    // Called straight from the tap, so a browser still lets the file chooser open.
    const file = await platform().imagePicker.pick(source)
    if (file === null) return
    if (slot === 'front') await _uploadFileFront(file)
    else await _uploadFileBack(file)
  }

  const onField = (key: FieldKey) => (text: string) => {
    setFields((f) => ({ ...f, [key]: text }))
    formData.current[key] = text
  }

  const submit = async () => {
    if (submitting.current) return
    submitting.current = true
    const params: Record<string, unknown> = {
      startFrom: 1,
      replacePhoneNo: false,
      ...formData.current,
      identityBackPhoto: backUrl,
      identityFrontPhoto: frontUrl,
    }
    // The server checks every value; empty fields and missing photos go as they are.
    const r = await updateAuthentication(params)
    submitting.current = false
    if (r?.code !== '1000') return
    toast('实名认证成功')
    nav.close(true)
  }

  const rows: [FieldKey, string][] = [
    ['name', '姓名:'],
    ['idNo', '身份证号:'],
    ['address', '地址:'],
  ]

  return (
    <>
      <NavBar onBack={() => nav.close()}>实名认证</NavBar>
      <div className="page-body identity-page">
        <div className="identity-phone">手机号：{phone ?? ''}</div>
        <PhotoSlot label="身份证正面" url={frontUrl} onTap={() => void choosePhoto('front')} />
        <PhotoSlot label="身份证背面" url={backUrl} onTap={() => void choosePhoto('back')} />
        {rows.map(([key, label]) => (
          <div className="identity-field" key={key}>
            <label className="identity-field-label" htmlFor={`${ids}-${key}`}>
              {label}
            </label>
            <Input id={`${ids}-${key}`} className="identity-field-input" value={fields[key]} onChange={onField(key)} />
          </div>
        ))}
        <div className="identity-submit">
          <Button block className="identity-submit-button" onClick={() => void submit()}>
            认证提交
          </Button>
        </div>
      </div>
    </>
  )
}

/**
 * React.lazy in index.ts renders the module's default export, so the named export alone would not
 * do.
 */
export default IdentityAuthenticated
