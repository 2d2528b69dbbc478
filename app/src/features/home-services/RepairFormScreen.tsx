/*
 * Shows the form that creates a repair request or edits an existing one, together with the
 * contract chooser page it pushes. The entries live in one `Form` value, seeded once from the
 * stored member and the passed record; the field handlers patch that value and `save` checks it
 * and sends it. The contract list loads on its own shortly after mounting and has its own load
 * state, so a failure there leaves the other fields usable. The value the page closes with tells
 * the opener what happened: `true`, the sent record, or nothing when the member just leaves.
 */
import { Button, DatePicker, Input, List, TextArea } from 'antd-mobile'
import { AddOutline, EditSOutline, RightOutline } from 'antd-mobile-icons'
import dayjs from 'dayjs'
import { useEffect, useRef, useState } from 'react'
import { platform } from '../../platform'
import type { PickedFile, PickSource } from '../../platform/imagePicker'
import { busyRequest } from '../../shared/http/busyRequest'
import { contractLease } from '../../shared/http/catalogue/contracts'
import { uploadFile } from '../../shared/http/catalogue/files'
import { repairSave, repairUpdate } from '../../shared/http/catalogue/repairs'
import { isRecord, type Rec, recordsOf, text } from '../../shared/http/records'
import { useBackHandler, useNavigator } from '../../shared/navigation/Navigator'
import { toast } from '../../shared/notices/toast'
import { LoadFailedNotice, type LoadState } from '../../shared/ui/LoadFailed'
import { NetImage } from '../../shared/ui/NetImage'
import { choosePhotoSource } from '../../shared/ui/PhotoSourceSheet'
import { useRetryWhenOnline } from '../../shared/ui/useRetryWhenOnline'
import './RepairFormScreen.css'
import { ListEntry } from '../../shared/ui/ListEntry'
import { NavBar } from '../../shared/ui/NavBar'

/** The contract lease id while no contract is chosen. */
const NO_CONTRACT = -1

/**
 * Months count from 0 in this constructor, so the picker runs from 1 January 2010 to 1 January
 * 2050, local time.
 */
const FIRST_DAY = new Date(2010, 0, 1)
const LAST_DAY = new Date(2050, 0, 1)

/**
 * What the form holds between opening and saving. Empty text means "not filled in".
 * `contractAddress` and `phoneField` are there for display and stay out of the request fields; the
 * other seven are sent.
 */
interface Form {
  contractAddress: string
  /** The chosen contract's `leaseId` as the server sent it, or -1. */
  contractLeaseId: unknown
  /**
   * Either empty or a day at midnight such as "2024-05-06 00:00:00" once picked here; in edit mode
   * it starts as the record's own text.
   */
  repairTime: string
  /**
   * Addresses the server returned for uploaded files, in display order; duplicates are possible.
   */
  pictureList: string[]
  repairContent: string
  contactAccountNo: string
  contactPhoneNo: string
  contactName: string
  /** The text of the "报修电话" field. */
  phoneField: string
}

/**
 * Folds the ways a lease id can be absent into -1, so `save` needs a single comparison. Other
 * values keep their type, because the id goes back to the server as it came: 0 stays 0 and "12"
 * stays a string.
 */
const leaseIdOf = (v: unknown) => (v === undefined || v === null || v === '' ? NO_CONTRACT : v)

/**
 * The form's start: the member from the store, and in edit mode the record's values. A key the record lacks
 * starts empty (no contract for a missing `contractLeaseId`), so the checks ask for what is missing.
 */
function _getUser(data: Rec | undefined): Form {
  const prefs = platform().preferences
  const contactName = prefs.get('name') ?? ''
  const contactPhoneNo = prefs.get('phoneNo') ?? ''
  const form: Form = {
    contractAddress: '',
    contractLeaseId: NO_CONTRACT,
    repairTime: '',
    pictureList: [],
    repairContent: '',
    contactAccountNo: '',
    contactPhoneNo,
    contactName,
    phoneField: contactPhoneNo,
  }
  // No record means a new request, with the member's stored phone number already in the phone
  // field.
  if (!data) return form
  // The record comes from the server unchecked: a value that is no array counts as no pictures,
  // and entries that are not strings are dropped, so ['a', null, 3] becomes ['a'].
  const pictures = Array.isArray(data.pictureList)
    ? data.pictureList.filter((p): p is string => typeof p === 'string')
    : []
  // Spreading `form` first keeps the stored member's `contactPhoneNo` and `contactName` in edit
  // mode too; the keys below replace the rest with the record's values.
  return {
    ...form,
    contractAddress: text(data.houseAddress),
    contractLeaseId: leaseIdOf(data.contractLeaseId),
    repairTime: text(data.easyRepairTime),
    pictureList: pictures,
    repairContent: text(data.repairContent),
    contactAccountNo: text(data.contactAccountNo),
    phoneField: text(data.contactAccountNo),
  }
}

/** Creates a repair request, or changes `data`; closes with `true` after a creation, with the sent map after a change. */
export function AddRepair({ data }: { data?: Rec }) {
  const nav = useNavigator()
  // The initializer runs on the first render only, so a later change of `data` does not overwrite
  // what the member has typed.
  const [form, setForm] = useState<Form>(() => _getUser(data))
  const [contracts, setContracts] = useState<Rec[]>([])
  // A list that could not be loaded is no empty list: the form says so and offers to load it again.
  const [contractsState, setContractsState] = useState<LoadState>('loading')
  const [pickerOpen, setPickerOpen] = useState(false)
  // Each opening mounts a fresh picker, so it always starts on today.
  const [pickerKey, setPickerKey] = useState(0)
  // A ref and not state: a second tap before the next render must already see the new value.
  const saving = useRef(false)

  // Merges into the latest form rather than the one of the calling render, so a patch that arrives
  // after an await does not undo edits made meanwhile.
  const update = (patch: Partial<Form>) => setForm((f) => ({ ...f, ...patch }))

  // Serves the first load, the retry button and the retry when the connection returns. A failed
  // attempt leaves `contracts` as it was and changes only the state.
  const _contractLease = async () => {
    setContractsState('loading')
    const r = await busyRequest(nav, () => contractLease([]))
    if (!r) {
      setContractsState('failed')
      return
    }
    setContracts(recordsOf(r.body))
    setContractsState('loaded')
  }
  useRetryWhenOnline(contractsState === 'failed', () => void _contractLease())

  // biome-ignore lint/correctness/useExhaustiveDependencies: the contracts load once per opening, after the first frame
  useEffect(() => {
    // The cleanup cancels a load that has not started when the page goes away at once, which also
    // keeps React's strict-mode double mount in development from loading twice.
    const timer = setTimeout(() => void _contractLease(), 0)
    return () => clearTimeout(timer)
  }, [])

  // An open picker uses up the back step: it closes and the handler answers true. Otherwise the
  // handler answers false and does not claim the step.
  useBackHandler(() => {
    if (!pickerOpen) return false
    setPickerOpen(false)
    return true
  })

  const _myContracts = (list: Rec[]) => <ContractChoice contracts={list} />

  const chooseContract = async () => {
    // Resolves when the chooser closes: with the tapped record, or without one when the member
    // goes back, in which case the form stays unchanged.
    const chosen = await nav.push<Rec>(_myContracts(contracts))
    if (!isRecord(chosen)) return
    update({
      contractAddress: text(chosen.address),
      contactAccountNo: text(chosen.accountNo),
      contractLeaseId: leaseIdOf(chosen.leaseId),
    })
  }

  const openPicker = () => {
    setPickerKey((k) => k + 1)
    setPickerOpen(true)
  }

  const _uploadFileFront = async (file: PickedFile) => {
    const r = await busyRequest(nav, () => uploadFile(file))
    if (!r || typeof r.body !== 'string' || r.body === '') return
    // Copied to a constant because TypeScript does not carry the string check on `r.body` into the
    // callback below.
    const address = r.body
    // Appends to the list as it is when the upload ends, so pictures added or removed during the
    // upload are respected.
    setForm((f) => ({ ...f, pictureList: [...f.pictureList, address] }))
  }

  const pick = async (source: PickSource) => {
    const file = await platform().imagePicker.pick(source)
    if (file) await _uploadFileFront(file)
  }

  const removePicture = (address: string) =>
    setForm((f) => {
      // Removes one occurrence only, the first: ['a', 'b', 'a'] without 'a' is ['b', 'a']. An
      // unknown address returns the same object, so React has nothing to redraw.
      const i = f.pictureList.indexOf(address)
      return i < 0 ? f : { ...f, pictureList: f.pictureList.filter((_, j) => j !== i) }
    })

  // Checks the time before the contract and reports one problem at a time. Description, phone and
  // pictures may stay empty.
  const save = async () => {
    if (form.repairTime === '') {
      toast('请选择方便维修时间')
      return
    }
    if (form.contractLeaseId === NO_CONTRACT) {
      toast('请选择合同')
      return
    }
    // No busy overlay covers the save, so a second tap must not send the request twice.
    if (saving.current) return
    saving.current = true
    // The keys are the server's names, so `repairTime` goes out as `easyRepairTime`.
    const fields = {
      contractLeaseId: form.contractLeaseId,
      easyRepairTime: form.repairTime,
      pictureList: [...form.pictureList],
      repairContent: form.repairContent,
      contactAccountNo: form.contactAccountNo,
      contactPhoneNo: form.contactPhoneNo,
      contactName: form.contactName,
    }
    if (!data) {
      const r = await repairSave(fields)
      saving.current = false
      // An absent reply fails this test as well as a refusal does; either way the form stays open
      // with its entries, and the cleared flag allows another try.
      if (r?.code !== '1000') return
      toast('创建成功')
      nav.close(true)
      return
    }
    // The record's own keys keep their places; the seven are set in it (a missing one goes to the end).
    const sent: Rec = { ...data, ...fields }
    const r = await repairUpdate(sent)
    saving.current = false
    if (r?.code !== '1000') return
    toast('修改成功')
    // The opener gets the whole record, so it can replace its copy without loading the list again.
    nav.close(sent)
  }

  return (
    <>
      <NavBar onBack={() => nav.close()}>报修管理</NavBar>
      <div className="page-body add-repair">
        <button type="button" className="add-repair-row tappable" onClick={() => void chooseContract()}>
          <span className="add-repair-label">选择合同</span>
          <span className="add-repair-value" data-testid="repair-contract">
            {form.contractAddress}
          </span>
          <RightOutline className="add-repair-icon" aria-hidden="true" />
        </button>
        {contractsState === 'failed' && <LoadFailedNotice what="合同列表" onRetry={() => void _contractLease()} />}
        <button type="button" className="add-repair-row tappable" onClick={openPicker}>
          <span className="add-repair-label">方便维修时间</span>
          <span className="add-repair-value" data-testid="repair-time">
            {form.repairTime}
          </span>
          <RightOutline className="add-repair-icon" aria-hidden="true" />
        </button>
        <div className="add-repair-row">
          <label className="add-repair-label" htmlFor="repair-phone">
            报修电话
          </label>
          <Input
            id="repair-phone"
            className="add-repair-phone"
            placeholder="报修电话"
            value={form.phoneField}
            onChange={(v) => update({ phoneField: v, contactAccountNo: v })}
          />
          <EditSOutline className="add-repair-icon" />
        </div>

        <div className="add-repair-pictures">
          {form.pictureList.map((address, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same address may stand twice
            <div className="add-repair-picture" key={`${i}-${address}`} data-testid="repair-picture">
              <NetImage src={address} fit="fill" alt={`图片${i + 1}`} className="add-repair-picture-image" />
              <Button size="mini" color="danger" onClick={() => removePicture(address)}>
                删除图片
              </Button>
            </div>
          ))}
          <button
            type="button"
            className="add-repair-add-tile"
            aria-label="添加图片"
            onClick={() => choosePhotoSource(nav, (source) => void pick(source))}
          >
            <AddOutline fontSize={32} />
          </button>
        </div>

        <TextArea
          className="add-repair-content"
          placeholder="请输入维修内容备注"
          rows={5}
          value={form.repairContent}
          onChange={(v) => update({ repairContent: v })}
        />

        <div className="add-repair-buttons">
          <Button color="danger" onClick={() => nav.close()}>
            删除
          </Button>
          <Button color="primary" onClick={() => void save()}>
            保存
          </Button>
        </div>
      </div>
      <DatePicker
        key={pickerKey}
        visible={pickerOpen}
        min={FIRST_DAY}
        max={LAST_DAY}
        defaultValue={new Date()}
        precision="day"
        onClose={() => setPickerOpen(false)}
        onConfirm={(day) => update({ repairTime: dayjs(day).startOf('day').format('YYYY-MM-DD HH:mm:ss') })}
      />
    </>
  )
}

/** The member's contracts; a tap closes the page with the tapped one. */
function ContractChoice({ contracts }: { contracts: Rec[] }) {
  // Closing from here ends the pushed chooser and resolves the `push` in `chooseContract`. The
  // whole record is handed over because the form needs its address, account number and lease id.
  const nav = useNavigator()
  return (
    <>
      <NavBar onBack={() => nav.close()}>我的合同</NavBar>
      <div className="page-body">
        <List>
          {contracts.map((c, i) => (
            <ListEntry key={text(c.leaseId) || `contract-${i}`} onClick={() => nav.close(c)}>
              {text(c.address)}
            </ListEntry>
          ))}
        </List>
      </div>
    </>
  )
}

/**
 * React's `lazy` takes the component from a module's default export.
 */
export default AddRepair
