// Complaints: the member's complaints about a lease, and the staff's replies.
export { complaintDeskRoutes } from './consoleRoutes'
export { replyToComplaint } from './repository'
export { COMPLAINT_MAX, default as complaintRoutes } from './routes'
