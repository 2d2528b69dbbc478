import { axios } from '../request'

type Params = Record<string, unknown>

export const isFavorite = (params: Params) => axios('post', '/app/v1/favorite/isFavorite', params)
export const updateFavoriteStatus = (params: Params) => axios('post', '/app/v1/favorite/updateFavoriteStatus', params)
