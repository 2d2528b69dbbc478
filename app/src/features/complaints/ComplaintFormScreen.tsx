/*
 * Loads the contracts with status 1 once after mounting, lets the member pick one in a dialog and
 * type a text, and posts both as a single complaint. `chosen` and `complaintContent` together are
 * the draft, held in component state alone, so closing the screen drops them. The load and the
 * submit both go through `busyRequest`, where a falsy result means failure and leaves the draft
 * untouched. Only a successful submit reaches `nav.close(true)`, the value the complaint list
 * waits for before it reloads.
 */
import { Button, TextArea } from 'antd-mobile'
import { RightOutline } from 'antd-mobile-icons'
import { useEffect, useState } from 'react'
import { busyRequest } from '../../shared/http/busyRequest'
import { createComplaintCustome } from '../../shared/http/catalogue/complaints'
import { contractLease } from '../../shared/http/catalogue/contracts'
import { type Rec, recordsOf, text } from '../../shared/http/records'
import { useNavigator } from '../../shared/navigation/Navigator'
import { toast } from '../../shared/notices/toast'
import { LoadFailedNotice, type LoadState } from '../../shared/ui/LoadFailed'
import { useRetryWhenOnline } from '../../shared/ui/useRetryWhenOnline'
import './ComplaintFormScreen.css'
import { NavBar } from '../../shared/ui/NavBar'

/** Files a complaint against one of the member's contracts in force; closes with `true` once it is filed. */
export function AddComplaint(_props: {}) {
  const nav = useNavigator()
  const [contracts, setContracts] = useState<Rec[]>([])
  // A list that could not be loaded is no empty list: the form says so and offers to load it again.
  const [contractsState, setContractsState] = useState<LoadState>('loading')
  // A record without keys stands for "nothing chosen"; the submit counts the keys, so this start
  // value has to stay empty.
  const [chosen, setChosen] = useState<Rec>({})
  const [complaintContent, setComplaintContent] = useState('')

  const electronic = async () => {
    // Going back to 'loading' takes the failure notice off while a retry runs.
    setContractsState('loading')
    const r = await busyRequest(nav, () => contractLease({ status: 1 }))
    if (!r) {
      setContractsState('failed')
      return
    }
    setContracts(recordsOf(r.body))
    setContractsState('loaded')
  }
  useRetryWhenOnline(contractsState === 'failed', () => void electronic())

  // biome-ignore lint/correctness/useExhaustiveDependencies: the contracts load once, after the first frame
  useEffect(() => {
    // The cleanup cancels a load that has not started yet, so unmounting before the timer fires
    // sends nothing.
    const timer = setTimeout(() => void electronic(), 0)
    return () => clearTimeout(timer)
  }, [])

  const _showSelectDialog = () => {
    const offered = contracts
    nav.showDialog(
      (close) => (
        <div className="complaint-select">
          <div className="complaint-select-title">选择</div>
          <div className="complaint-select-rows">
            {offered.map((c, i) => (
              <button
                type="button"
                // biome-ignore lint/suspicious/noArrayIndexKey: the rows of one opening never change
                key={i}
                className="complaint-select-row"
                onClick={() => {
                  // The whole record is kept rather than its id, because the submit sends every
                  // key of it.
                  setChosen(c)
                  close()
                }}
              >
                {text(c.address)}
              </button>
            ))}
          </div>
          <Button block fill="none" className="complaint-select-cancel" onClick={() => close()}>
            取消
          </Button>
        </div>
      ),
      { dismissible: false },
    )
  }

  const _createComplaintCustome = async () => {
    // The contract is checked before the text, so an untouched form asks for the contract only.
    if (Object.keys(chosen).length === 0) {
      toast('请选择合同')
      return
    }
    // Only a text of no characters is refused; two spaces pass and are sent untrimmed.
    if (complaintContent === '') {
      toast('请输入投诉内容')
      return
    }
    // The spread comes first so that the complaint's own keys win: a contract with leaseId 8 and
    // contractType 3 goes out with contractLeaseId 8 and contractType 0, its leaseId still
    // included.
    const params: Rec = { ...chosen, contractLeaseId: chosen.leaseId, complaintContent, contractType: 0 }
    const r = await busyRequest(nav, () => createComplaintCustome(params))
    if (!r) return
    toast('创建成功')
    nav.close(true)
  }

  return (
    <>
      <NavBar onBack={() => nav.close()}>新增投诉</NavBar>
      <div className="page-body add-complaint">
        <div className="add-complaint-card">
          <button type="button" className="add-complaint-row" onClick={_showSelectDialog}>
            <span className="add-complaint-label">选择合同</span>
            <span className="add-complaint-value" data-testid="complaint-contract">
              {text(chosen.address)}
            </span>
            <RightOutline className="add-complaint-arrow" aria-hidden="true" />
          </button>
          {contractsState === 'failed' && <LoadFailedNotice what="合同列表" onRetry={() => void electronic()} />}
        </div>
        <div className="add-complaint-card">
          <TextArea
            className="add-complaint-content"
            placeholder="请输入投诉内容"
            autoSize={{ minRows: 5, maxRows: 100 }}
            value={complaintContent}
            onChange={setComplaintContent}
          />
        </div>
        <div className="add-complaint-submit">
          <Button block color="primary" onClick={() => void _createComplaintCustome()}>
            提交投诉
          </Button>
        </div>
      </div>
    </>
  )
}

export default AddComplaint
