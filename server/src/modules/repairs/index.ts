// Repairs: the member's leases as the forms offer them, and repair requests with their pictures.
export { default as repairRoutes } from './routes'
