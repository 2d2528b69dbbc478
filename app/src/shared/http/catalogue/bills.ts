/*
 * Wraps two bill endpoints: the deposit list by get, the payment order by post.
 */
import { axios } from '../request'

type Params = Record<string, unknown>

export const depositList = (params: Params) => axios('get', '/app/v1/bill/depositList', params)
export const createLeaseCostDetailPay = (params: Params) =>
  axios('post', '/app/v1/bill/createLeaseCostDetailPay', params)
