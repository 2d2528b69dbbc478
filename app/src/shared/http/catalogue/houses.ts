import { axios } from '../request'

type Params = Record<string, unknown>

export const housePlanPage = (params: Record<string, unknown>) => axios('post', '/app/v1/housePlan/page', params)
/** The key under which the sign-in asks for the boutique houses ahead of the home tab (`askAhead`). */
export const BOUTIQUE_HOUSES = 'boutiqueHouses'
/** The home tab's boutique houses: the first page of those with pictures. */
export const boutiqueHouses = () => housePlanPage({ hasImage: true })
export const findById = (params: Params) => axios('post', '/app/v1/housePlan/findById', params)
export const findAllRegionTree = (params: Params) => axios('post', '/app/v1/housePlan/findAllRegionTree', params)
export const mapCounts = (params: Params) => axios('post', '/app/v1/housePlan/mapCounts', params)
export const compoundPage = (params: Params) => axios('post', '/app/v1/housePlan/compoundPage', params)
