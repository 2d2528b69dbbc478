// The member's messages: what the company tells a tenant about (repair progress, complaint replies, bills, leases),
// stored by the modules where the events happen, and 消息中心, the member's side (list, unread count, read marks).
export {
  addMemberMessage,
  type MemberMessage,
  type MessageSubject,
  markRead,
  messagesOf,
  unreadCount,
} from './repository'
export { default as messageCentreRoutes } from './routes'
