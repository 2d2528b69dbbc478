/*
 * Posts the contract calls through the shared request function; the parameter type here admits an
 * array as well as an object.
 */
import { axios } from '../request'

type Params = Record<string, unknown> | unknown[]

export const electronicList = (params: Params) => axios('post', '/app/v1/contract/electronicList', params)
export const getElectronicLink = (params: Params) => axios('post', '/app/v1/contract/getElectronicLink', params)
export const contractLease = (params: Params) => axios('post', '/app/v1/contractLease/page', params)
