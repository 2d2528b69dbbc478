/*
 * Wraps the identity calls: the status check is a get without parameters, the update and the OCR
 * call post the caller's.
 */
import { axios } from '../request'

type Params = Record<string, unknown>

export const isIdentityAuthenticated = () => axios('get', '/app/v1/identityAuthenticate/isIdentityAuthenticated')
export const updateAuthentication = (params: Params) =>
  axios('post', '/app/v1/identityAuthenticate/updateAuthentication', params)
export const ocrIdentity = (params: Params) => axios('post', '/app/v1/identityAuthenticate/ocrIdentity', params)
