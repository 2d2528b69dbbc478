/*
 * Shows the member's messages page by page and keeps their read marks in step with the server.
 * Rows come from `usePagedList`; after the server accepts a read, the rows are changed in place
 * instead of being loaded again. The badge count lives outside this component, in the unread
 * store, and is set or asked for again after each successful read. `about` narrows both the page
 * request and the read-all request to one record, while `links` decides which messages open a
 * screen.
 */
import { Badge, Button, List } from 'antd-mobile'
import type { ReactNode } from 'react'
import emptyPicture from '../../assets/empty.png'
import { busyRequest } from '../../shared/http/busyRequest'
import { messagePage, messageRead, messageReadAll } from '../../shared/http/catalogue/messages'
import { type Rec, text } from '../../shared/http/records'
import { useNavigator } from '../../shared/navigation/Navigator'
import { ScreenSuspense } from '../../shared/navigation/ScreenSuspense'
import { NoRows } from '../../shared/ui/LoadFailed'
import { NetImage } from '../../shared/ui/NetImage'
import { usePagedList } from '../../shared/ui/usePagedList'
import { refreshUnread, setUnread } from './unread'
import './MessagesScreen.css'
import { ListEntry } from '../../shared/ui/ListEntry'
import { NavBar } from '../../shared/ui/NavBar'

/** The screens a message may open, by the name the server gives them ("Repair", "MyViewings", …). */
export type MessageLinks = Record<string, (recordId: number | undefined) => ReactNode>

/** The messages about one record of a screen, by the names the server gives them (a repair: "Repair" and its id). */
export interface MessageSubject {
  /**
   * Compared by the server: both fields are spread unchanged into the request bodies, so their
   * names must stay those of the request.
   */
  screen: string
  recordId: number
}

/**
 * Sent as `rows` with each page request, and given to the paging hook as well, so both work with
 * the same page size.
 */
const ROWS = 20

/**
 * 消息中心: the member's messages, unread ones marked; a tap reads one and opens what it is about. Opened from a
 * record (`about`), it shows and reads only the messages about that record.
 */
/** The photos a message shows (a repairer's progress photos). */
const picturesOf = (m: Record<string, unknown>): string[] =>
  Array.isArray(m.pictureList) ? m.pictureList.filter((p): p is string => typeof p === 'string') : []

export function MessageCentre({ links, about }: { links: MessageLinks; about?: MessageSubject }) {
  const nav = useNavigator()
  const { list, setList, state, hasMore, reload, loadMore } = usePagedList({
    rows: ROWS,
    // Spreading an undefined `about` adds nothing, so the plain centre sends { page: 1, rows: 20 }
    // and a repair's sends { page: 1, rows: 20, screen: 'Repair', recordId: 4 }.
    load: (page, rows) => messagePage({ page, rows, ...about }),
  })

  // Marks the loaded rows only after the request gave a result; without one, rows and badge stay
  // as they were. With no `about` the body is an empty object.
  const readAll = async () => {
    const r = await busyRequest(nav, () => messageReadAll({ ...about }))
    if (!r) return
    setList((old) => old.map((m) => ({ ...m, isRead: 1 })))
    // Others outside the record's may still be unread.
    if (about) void refreshUnread()
    else setUnread(0)
  }

  // Reads first, then opens. A failed read leaves the row unread but does not keep the screen from
  // opening.
  const openMessage = async (m: Rec) => {
    // Only the number 1 counts as read, here and in the row's marks; a missing value is treated as
    // unread.
    if (m.isRead !== 1) {
      const r = await messageRead({ id: m.id })
      if (r?.code === '1000') {
        // The row is found by identity, not by id, so `m` must be the very object held in the
        // list. The updater form works on the newest list, which may have grown during the
        // request.
        setList((old) => old.map((x) => (x === m ? { ...x, isRead: 1 } : x)))
        void refreshUnread()
      }
    }
    // A message with no screen, or one absent from `links`, ends here; the row's arrow uses the
    // same lookup, so it promises only what a tap can open.
    const link = links[text(m.screen)]
    if (link) {
      const id = typeof m.recordId === 'number' ? m.recordId : undefined
      // The suspense wrapper lets a link return a lazily loaded screen.
      void nav.push(<ScreenSuspense>{link(id)}</ScreenSuspense>)
    }
  }

  return (
    <>
      <NavBar
        onBack={() => nav.close()}
        right={
          <button type="button" className="message-read-all" onClick={() => void readAll()}>
            全部已读
          </button>
        }
      >
        消息中心
      </NavBar>
      <div className="page-body message-page">
        {list.length === 0 ? (
          <NoRows state={state} onRetry={() => void reload()}>
            <div className="message-empty">
              <img src={emptyPicture} alt="" />
              <div>暂无消息</div>
            </div>
          </NoRows>
        ) : (
          <List className="message-list">
            {list.map((m) => (
              <ListEntry
                key={text(m.id)}
                testId="message"
                unread={m.isRead !== 1}
                arrow={!!links[text(m.screen)]}
                prefix={
                  m.isRead !== 1 ? (
                    <Badge content={Badge.dot} className="message-dot" />
                  ) : (
                    <span className="message-dot-space" />
                  )
                }
                description={
                  <>
                    <span className="message-content">{text(m.content)}</span>
                    {picturesOf(m).length > 0 && (
                      <span className="message-pictures">
                        {picturesOf(m).map((src, n) => (
                          // biome-ignore lint/suspicious/noArrayIndexKey: a message's pictures never change
                          <NetImage key={n} src={src} fit="cover" alt={`照片${n + 1}`} className="message-picture" />
                        ))}
                      </span>
                    )}
                  </>
                }
                extra={<span className="message-time">{text(m.createTime)}</span>}
                onClick={() => void openMessage(m)}
              >
                <span className={m.isRead !== 1 ? 'message-title message-title-unread' : 'message-title'}>
                  {text(m.title)}
                </span>
              </ListEntry>
            ))}
          </List>
        )}
        {hasMore && (
          <div className="message-more">
            <Button size="small" fill="none" onClick={() => void loadMore()}>
              加载更多
            </Button>
          </div>
        )}
      </div>
    </>
  )
}

/**
 * `lazy` in the feature's index needs a default export.
 */
export default MessageCentre
