// 消息中心: the member's side of the messages module (list, unread count, read marks).
export { default as messageCentreRoutes } from './routes'
