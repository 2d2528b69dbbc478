/*
 * Binds each account, contract, complaint and bill request to its HTTP method and path. The
 * caller's parameters go to the shared axios helper unchanged, and its result comes back as it is.
 */
import { axios } from '../utils/axios'

type Params = Record<string, unknown>

export const getElectronicLink = (params: Params) => axios('post', '/app/v1/contract/getElectronicLink', params)
export const createOwnerRadioRoom = (params: Params) =>
  axios('post', '/app/v1/contractAccountMember/createOwnerRadioRoom', params)
export const memberUpdate = (params: Params) => axios('post', '/app/v1/memberInfo/updateInfo', params)
export const createComplaintFindByPage = (params: Params) =>
  axios('post', '/app/v1/complaintCustomer/findByPage', params)
export const createComplaintCustome = (params: Params) =>
  axios('post', '/app/v1/complaintCustomer/createComplaintCustomer', params)
export const electronicList = (params: Params) => axios('post', '/app/v1/contract/electronicList', params)
/**
 * The parameters may be left out: the record can be asked for without any.
 */
export const memberFindById = (params?: Params) => axios('get', '/app/v1/memberInfo/getInfo', params)
export const createLeaseCostDetailPay = (params: Params) =>
  axios('post', '/app/v1/bill/createLeaseCostDetailPay', params)
/**
 * Sent as a GET, while the contract and complaint lists are posted.
 */
export const depositList = (params: Params) => axios('get', '/app/v1/bill/depositList', params)
