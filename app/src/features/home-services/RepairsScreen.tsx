import { Button } from 'antd-mobile'
import { AddOutline } from 'antd-mobile-icons'
import { useEffect, useRef } from 'react'
import emptyPicture from '../../assets/empty.png'
import { repairDelete, repairFindByPage } from '../../shared/http/catalogue/repairs'
import { isRecord, type Rec, text } from '../../shared/http/records'
import { useNavigator } from '../../shared/navigation/Navigator'
import { ScreenSuspense } from '../../shared/navigation/ScreenSuspense'
import { showAlert } from '../../shared/notices/Alert'
import { toast } from '../../shared/notices/toast'
import { NoRows } from '../../shared/ui/LoadFailed'
import { NetImage } from '../../shared/ui/NetImage'
import { usePagedList } from '../../shared/ui/usePagedList'
import { MessageCentre } from '../messages'
import { AddRepair } from './RepairFormScreen'
import { RepairRating } from './RepairRating'
import './RepairsScreen.css'
import { NavBar } from '../../shared/ui/NavBar'

/** Within this distance of the end of the list, the next page is asked for. */
const LOAD_DISTANCE = 60

/** The member's repair requests, page by page, with create, change, delete and the request's pictures. */
export function Repair(_props: {}) {
  const nav = useNavigator()
  // The first page's state: a later page that fails leaves the cards shown, and the next scroll asks again.
  const { list, setList, state, loadPage, isBusy } = usePagedList({ load: (page) => repairFindByPage({ page }) })
  // Refs, not state: the scroll watcher reads and writes them between redraws. The page counter goes on past a
  // page that failed, so the next scroll asks for the one after it.
  const page = useRef(1)
  const lastScroll = useRef(0)
  const scroller = useRef<HTMLDivElement>(null)

  const onScroll = () => {
    const el = scroller.current
    if (!el) return
    const offset = el.scrollTop
    if (lastScroll.current > offset) {
      lastScroll.current = offset
      return
    }
    lastScroll.current = offset
    if (el.scrollHeight - el.clientHeight - offset >= LOAD_DISTANCE) return
    if (!isBusy()) {
      page.current += 1
      void loadPage(page.current)
    }
  }
  const watcher = useRef(onScroll)
  watcher.current = onScroll

  const _listenScroll = () => {
    const el = scroller.current
    if (!el) return
    const listener = () => watcher.current()
    el.addEventListener('scroll', listener, { passive: true })
    return () => el.removeEventListener('scroll', listener)
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the watcher lives as long as the screen
  useEffect(() => _listenScroll(), [])

  const retry = () => {
    page.current = 1
    void loadPage(1)
  }

  const create = async () => {
    const result = await nav.push(<AddRepair />)
    if (result !== true) return
    retry()
  }

  const change = async (record: Rec) => {
    const result = await nav.push(<AddRepair data={record} />)
    if (!isRecord(result)) return
    setList((l) => l.map((r) => (r === record ? result : r)))
  }

  const rated = (record: Rec, rating: number, ratingComment: string) =>
    setList((l) => l.map((r) => (r === record ? { ...r, rating, ratingComment } : r)))

  const _del = async (record: Rec) => {
    const answer = await showAlert(nav, {
      title: '删除',
      content: '是否要删除此报修？',
      actions: [{ text: '取消' }, { text: '确认' }],
    })
    if (answer !== '确认') return
    const r = await repairDelete([record.id])
    if (r?.code !== '1000') return
    toast('删除成功')
    setList((l) => l.filter((x) => x !== record))
  }

  const _myPic = (pictureList: unknown) => <MyPictures pictureList={pictureList} />

  // The messages about this repair only; none of them leads anywhere, the repair list is where they lead.
  const _progressMessages = (id: unknown) =>
    void nav.push(
      <ScreenSuspense>
        <MessageCentre links={{}} about={{ screen: 'Repair', recordId: id as number }} />
      </ScreenSuspense>,
    )

  return (
    <>
      <NavBar
        onBack={() => nav.close()}
        right={
          <button type="button" className="repair-add" aria-label="新增报修" onClick={() => void create()}>
            <AddOutline fontSize={22} />
          </button>
        }
      >
        我的报修
      </NavBar>
      <div className="page-body repair-page" ref={scroller} data-testid="repair-list">
        {list.length === 0 ? (
          <NoRows state={state} onRetry={retry}>
            <div className="repair-empty">
              <img src={emptyPicture} alt="" />
              <div>您暂无报修</div>
            </div>
          </NoRows>
        ) : (
          list.map((record, i) => (
            // Pages are appended as they come: a request created meanwhile shifts the pages, so an id can stand twice.
            // biome-ignore lint/suspicious/noArrayIndexKey: cards hold no state of their own
            <div className="repair-card" key={i} data-testid="repair-card">
              <div className="repair-heading">{`报修${i + 1}`}</div>
              <div className="repair-lines">
                <div className="repair-line">{`合同地址：${text(record.houseAddress)}`}</div>
                <div className="repair-line">{`方便维修时间：${text(record.easyRepairTime)}`}</div>
                <div className="repair-line">{`创建时间：${text(record.createTime)}`}</div>
                <div className="repair-line">{`房管员：${text(record.masterBroker)}`}</div>
                <div className="repair-line">{`房管电话：${text(record.masterPhone)}`}</div>
                <div className="repair-line">{`详情描述：${text(record.repairContent)}`}</div>
                {record.stateText === undefined ? null : (
                  <div className="repair-line repair-state">{`维修状态：${text(record.stateText)}`}</div>
                )}
                {text(record.staffNote) ? (
                  <div className="repair-line">{`最新进展：${text(record.staffNote)}（${text(record.staffNoteTime)}）`}</div>
                ) : null}
                {progressPictures(record).length > 0 ? (
                  <div className="repair-line repair-progress">
                    <span>维修照片：</span>
                    <button
                      type="button"
                      className="repair-progress-pictures"
                      aria-label={`查看维修照片（${progressPictures(record).length}张）`}
                      onClick={() =>
                        void nav.push(<MyPictures pictureList={progressPictures(record)} title="维修照片" />)
                      }
                    >
                      {progressPictures(record)
                        .slice(0, 3)
                        .map((src, n) => (
                          // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may stand twice
                          <NetImage key={n} src={src} fit="cover" alt="" className="repair-progress-image" />
                        ))}
                    </button>
                  </div>
                ) : null}
                {record.stateText !== undefined && typeof record.id === 'number' ? (
                  <button type="button" className="repair-messages" onClick={() => _progressMessages(record.id)}>
                    查看进展消息
                  </button>
                ) : null}
                <RepairRating
                  record={record}
                  onRated={(rating, ratingComment) => rated(record, rating, ratingComment)}
                />
              </div>
              <div className="repair-buttons">
                <Button size="small" onClick={() => void nav.push(_myPic(record.pictureList))}>
                  查看图片
                </Button>
                {mayChange(record) && (
                  <Button size="small" onClick={() => void change(record)}>
                    修改
                  </Button>
                )}
                {mayDelete(record) && (
                  <Button size="small" color="danger" onClick={() => void _del(record)}>
                    删除
                  </Button>
                )}
              </div>
            </div>
          ))
        )}
      </div>
    </>
  )
}

/** The photos the repairer added to the request's progress. */
const progressPictures = (record: Rec): string[] =>
  Array.isArray(record.progressPictureList)
    ? record.progressPictureList.filter((p): p is string => typeof p === 'string')
    : []

/**
 * A request is changed only while nobody has taken it on, and removed only then or once cancelled (the server says
 * the same); a record without a state (an older server) keeps both.
 */
const mayChange = (record: Rec) => record.state === undefined || record.state === 'pending'
const mayDelete = (record: Rec) => mayChange(record) || record.state === 'cancelled'

/** A request's pictures, one square each; a request without any says so. */
function MyPictures({ pictureList, title = '我的图片' }: { pictureList: unknown; title?: string }) {
  const nav = useNavigator()
  const pictures = Array.isArray(pictureList) ? pictureList.filter((p): p is string => typeof p === 'string') : []
  return (
    <>
      <NavBar onBack={() => nav.close()}>{title}</NavBar>
      <div className="page-body repair-pictures">
        {pictures.length === 0 ? (
          <div className="repair-pictures-none">暂无图片</div>
        ) : (
          pictures.map((src, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may stand twice; the list never changes here
            <div className="repair-picture" key={i}>
              <NetImage src={src} fit="fill" alt={`图片${i + 1}`} className="repair-picture-image" />
            </div>
          ))
        )}
      </div>
    </>
  )
}

export default Repair
