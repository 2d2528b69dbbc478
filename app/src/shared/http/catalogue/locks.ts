/*
 * Wraps the smart lock calls, from the lock list and opening a lock to visitor passwords and
 * unlock records, each returning the shared request function's result.
 */
import { axios } from '../request'

type Params = Record<string, unknown>

export const myLockList = (params: Params) => axios('post', '/app/v1/ttlock/myLockList', params)
/**
 * Goes out as a get, unlike the other lock calls, although it acts on a lock.
 */
export const unlock = (params: Params) => axios('get', '/app/v1/ttlock/unlock', params)
export const updateLockPwd = (params: Params) => axios('post', '/app/v1/ttlock/updateLockPwd', params)
export const visitorPwdAdd = (params: Params) => axios('post', '/app/v1/ttlock/visitorPwd/add', params)
export const visitorPwdList = (params: Params) => axios('post', '/app/v1/ttlock/visitorPwd/list', params)
export const visitorPwdRevoke = (params: Params) => axios('post', '/app/v1/ttlock/visitorPwd/revoke', params)
export const unlockRecords = (params: Params) => axios('post', '/app/v1/ttlock/unlockRecords', params)
