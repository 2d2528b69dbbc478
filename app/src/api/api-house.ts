/*
 * Posts the given parameters to the house plan page endpoint.
 */
import { axios } from '../utils/axios'

export const housePlanPage = (params: Record<string, unknown>) => axios('post', '/app/v1/housePlan/page', params)
