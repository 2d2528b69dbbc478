// The console's dashboard: the figures of houses, leases, bills and the service desk on one page.
export { dashboard, dashboardRoutes } from './consoleRoutes'
