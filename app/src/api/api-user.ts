/*
 * Ties the upload, favorite, house plan and identity requests to their methods and paths; all go
 * through the shared axios helper, whose result is returned as it is.
 */
import type { PickedFile } from '../platform/imagePicker'
import { axios } from '../utils/axios'

type Params = Record<string, unknown>

/**
 * The file travels in the fourth argument, apart from the parameters, which stay an empty record.
 */
export const uploadFile = (file: PickedFile) => axios('upload', '', {}, { file })
export const updateFavoriteStatus = (params: Params) => axios('post', '/app/v1/favorite/updateFavoriteStatus', params)
export const findById = (params: Params) => axios('post', '/app/v1/housePlan/findById', params)
export const findAllRegionTree = (params: Params) => axios('post', '/app/v1/housePlan/findAllRegionTree', params)
export const isIdentityAuthenticated = () => axios('get', '/app/v1/identityAuthenticate/isIdentityAuthenticated')
export const updateAuthentication = (params: Params) =>
  axios('post', '/app/v1/identityAuthenticate/updateAuthentication', params)
export const ocrIdentity = (params: Params) => axios('post', '/app/v1/identityAuthenticate/ocrIdentity', params)
export const isFavorite = (params: Params) => axios('post', '/app/v1/favorite/isFavorite', params)
