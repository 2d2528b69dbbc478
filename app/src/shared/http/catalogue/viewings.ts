/*
 * Creates, pages, cancels and accepts viewings, each as a POST. Failures resolve to a result map
 * instead of rejecting, so callers must check its `code`.
 */
import { axios } from '../request'

type Params = Record<string, unknown>

export const viewingCreate = (params: Params) => axios('post', '/app/v1/viewing/create', params)
export const viewingPage = (params: Params) => axios('post', '/app/v1/viewing/page', params)
export const viewingCancel = (params: Params) => axios('post', '/app/v1/viewing/cancel', params)
export const viewingAccept = (params: Params) => axios('post', '/app/v1/viewing/accept', params)
