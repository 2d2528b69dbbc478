/*
 * Ties the member's account requests to their server paths: each function makes one call through
 * the shared `axios` helper and returns its result unchanged, keeping no state.
 */
import { axios } from '../request'

type Params = Record<string, unknown>

// The member's own account: consents, the personal information export and closing the account.
export const memberConsents = () => axios('get', '/app/v1/member/consents')
export const agreePolicy = (params: Params) => axios('post', '/app/v1/member/agreePolicy', params)
/**
 * Takes no arguments and passes an empty object, so nothing given here names the member.
 */
export const agreeIdentityProcessing = () => axios('post', '/app/v1/member/agreeIdentityProcessing', {})
export const withdrawConsent = () => axios('post', '/app/v1/member/withdrawConsent', {})
export const sendCloseAccountCode = () => axios('post', '/app/v1/member/sendCloseAccountCode', {})
export const closeAccount = (params: Params) => axios('post', '/app/v1/member/closeAccount', params)
export const personalInfoExport = () => axios('post', '/app/v1/member/personalInfoExport', {})
