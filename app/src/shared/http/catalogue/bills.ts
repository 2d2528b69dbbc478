import { axios } from '../request'

type Params = Record<string, unknown>

export const depositList = (params: Params) => axios('get', '/app/v1/bill/depositList', params)
// Money paid beyond the bills (to staff), which pays the next bills when they are made.
export const billBalance = () => axios('get', '/app/v1/bill/balance', {})
export const createLeaseCostDetailPay = (params: Params) =>
  axios('post', '/app/v1/bill/createLeaseCostDetailPay', params)
// The channels' web cashiers (the browser app).
export const webCashiers = () => axios('get', '/app/v1/bill/webCashiers', {})
export const createWebPay = (params: Params) => axios('post', '/app/v1/bill/createWebPay', params)
export const payResult = (params: Params) => axios('get', '/app/v1/bill/payResult', params)
export const queryPayResult = (params: Params) => axios('post', '/app/v1/bill/queryPayResult', params)
export const wechatAuthorizeUrl = () => axios('post', '/app/v1/bill/wechatAuthorizeUrl', {})
export const wechatOpenId = (params: Params) => axios('post', '/app/v1/bill/wechatOpenId', params)
