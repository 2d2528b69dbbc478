// Uploads: the member's photos, decoded whole before they are kept, served at /files/<name> to their owner only.
export { default as fileRoutes, filePages } from './routes'
export {
  detectImage,
  identifyImage,
  keepStaffPhoto,
  ownUpload,
  readStaffPhoto,
  readUpload,
  receiveFilePart,
  STAFF_PHOTO_NAME,
  signedFilePath,
  type UploadRow,
  uploadDir,
  uploadStore,
} from './uploads'
