/*
 * Posts the lease and repair requests, one path for each function, with the parameters passed on
 * as given.
 */
import { axios } from '../utils/axios'

/**
 * A list is accepted as well as a record.
 */
type Params = Record<string, unknown> | unknown[]

export const contractLease = (params: Params) => axios('post', '/app/v1/contractLease/page', params)
export const repairUpdate = (params: Params) => axios('post', '/app/v1/repair/update', params)
export const repairDelete = (params: Params) => axios('post', '/app/v1/repair/delete', params)
export const repairFindByPage = (params: Params) => axios('post', '/app/v1/repair/findByPage', params)
export const repairSave = (params: Params) => axios('post', '/app/v1/repair/save', params)
