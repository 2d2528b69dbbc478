/*
 * Ties the tenancy requests to their server paths; even reading the member's leases is a POST,
 * with an empty object as parameters.
 */
import { axios } from '../request'

type Params = Record<string, unknown>

export const myTenancies = () => axios('post', '/app/v1/lease/mine', {})
export const leaseEndRequest = (params: Params) => axios('post', '/app/v1/lease/endRequest', params)
export const handoverAnswer = (params: Params) => axios('post', '/app/v1/lease/handoverAnswer', params)
export const depositAnswer = (params: Params) => axios('post', '/app/v1/lease/depositAnswer', params)
