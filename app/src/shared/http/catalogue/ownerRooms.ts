/*
 * Posts the parameters for an owner radio room as JSON.
 */
import { axios } from '../request'

type Params = Record<string, unknown>

export const createOwnerRadioRoom = (params: Params) =>
  axios('post', '/app/v1/contractAccountMember/createOwnerRadioRoom', params)
