/*
 * Posts the history calls; clearing takes no arguments and sends an empty object.
 */
import { axios } from '../request'

type Params = Record<string, unknown>

export const historyPage = (params: Params) => axios('post', '/app/v1/history/page', params)
export const historyClear = () => axios('post', '/app/v1/history/clear', {})
