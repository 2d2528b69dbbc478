/*
 * Posts the complaint calls through the shared request function: one reads a page, the other
 * creates a complaint.
 */
import { axios } from '../request'

type Params = Record<string, unknown>

export const createComplaintFindByPage = (params: Params) =>
  axios('post', '/app/v1/complaintCustomer/findByPage', params)
export const createComplaintCustome = (params: Params) =>
  axios('post', '/app/v1/complaintCustomer/createComplaintCustomer', params)
