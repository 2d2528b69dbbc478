/*
 * Pages through messages and marks them read with POSTs; the unread count is a GET without
 * parameters. Failures come back as result maps too.
 */
import { axios } from '../request'

type Params = Record<string, unknown>

export const messagePage = (params: Params) => axios('post', '/app/v1/message/page', params)
export const messageUnreadCount = () => axios('get', '/app/v1/message/unreadCount')
export const messageRead = (params: Params) => axios('post', '/app/v1/message/read', params)
export const messageReadAll = (params: Params) => axios('post', '/app/v1/message/readAll', params)
