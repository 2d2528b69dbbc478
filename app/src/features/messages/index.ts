import { lazy } from 'react'

// What other features may use: the message centre (its own chunk: wrap it in `ScreenSuspense`) and the unread
// count of the "我的" tab's badge.
export const MessageCentre = lazy(() => import('./MessagesScreen'))
export type { MessageLinks, MessageSubject } from './MessagesScreen'
export { refreshUnread, useUnreadCount } from './unread'
