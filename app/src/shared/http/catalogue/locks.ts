import { axios } from '../request'

type Params = Record<string, unknown>

export const myLockList = (params: Params) => axios('post', '/app/v1/ttlock/myLockList', params)
export const unlock = (params: Params) => axios('get', '/app/v1/ttlock/unlock', params)
export const updateLockPwd = (params: Params) => axios('post', '/app/v1/ttlock/updateLockPwd', params)
