import { axios } from '../request'

type Params = Record<string, unknown>

export const sendLoginSmsCode = (params: Params) => axios('post', '/app/v1/member/sendLoginSmsCode', params)
export const login = (params: Params) => axios('post', '/app/v1/member/login', params)
