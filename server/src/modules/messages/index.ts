// The member's messages: what the company tells a tenant about (repair progress, complaint replies, bills, leases).
export {
  addMemberMessage,
  type MemberMessage,
  type MessageSubject,
  markRead,
  messagesOf,
  unreadCount,
} from './repository'
