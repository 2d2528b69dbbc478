/*
 * Reads member info with a GET and updates it with a POST through `axios`.
 */
import { axios } from '../request'

type Params = Record<string, unknown>

export const memberFindById = (params?: Params) => axios('get', '/app/v1/memberInfo/getInfo', params)
export const memberUpdate = (params: Params) => axios('post', '/app/v1/memberInfo/updateInfo', params)
