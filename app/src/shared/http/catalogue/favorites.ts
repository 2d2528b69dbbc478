/*
 * Posts the favourite calls, passing the caller's parameters on unchanged and returning what the
 * shared request function returns.
 */
import { axios } from '../request'

type Params = Record<string, unknown>

export const isFavorite = (params: Params) => axios('post', '/app/v1/favorite/isFavorite', params)
export const updateFavoriteStatus = (params: Params) => axios('post', '/app/v1/favorite/updateFavoriteStatus', params)
export const favoritePage = (params: Params) => axios('post', '/app/v1/favorite/page', params)
