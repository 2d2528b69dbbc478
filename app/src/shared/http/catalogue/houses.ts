import { axios } from '../request'

type Params = Record<string, unknown>

export const housePlanPage = (params: Record<string, unknown>) => axios('post', '/app/v1/housePlan/page', params)
export const findById = (params: Params) => axios('post', '/app/v1/housePlan/findById', params)
export const findAllRegionTree = (params: Params) => axios('post', '/app/v1/housePlan/findAllRegionTree', params)
export const mapCounts = (params: Params) => axios('post', '/app/v1/housePlan/mapCounts', params)
export const compoundPage = (params: Params) => axios('post', '/app/v1/housePlan/compoundPage', params)
