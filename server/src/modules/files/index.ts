// Uploads: the member's photos, stored under unguessable names and served at /files/<name>.
export { default as fileRoutes, filePages } from './routes'
export { detectImage, ownUpload, readUpload, type UploadRow, uploadDir } from './uploads'
