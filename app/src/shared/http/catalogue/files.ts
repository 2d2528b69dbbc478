/*
 * Uploads a picked file, handed over beside an empty path and empty parameters.
 */
import type { PickedFile } from '../../../platform/imagePicker'
import { axios } from '../request'

export const uploadFile = (file: PickedFile) => axios('upload', '', {}, { file })
