/*
 * Pages, saves, updates, deletes and rates repairs, each as a POST. Parameters may be a map or a
 * bare list, since either serialises as the JSON body.
 */
import { axios } from '../request'

type Params = Record<string, unknown> | unknown[]

export const repairFindByPage = (params: Params) => axios('post', '/app/v1/repair/findByPage', params)
export const repairSave = (params: Params) => axios('post', '/app/v1/repair/save', params)
export const repairUpdate = (params: Params) => axios('post', '/app/v1/repair/update', params)
export const repairDelete = (params: Params) => axios('post', '/app/v1/repair/delete', params)
export const repairRate = (params: Params) => axios('post', '/app/v1/repair/rate', params)
