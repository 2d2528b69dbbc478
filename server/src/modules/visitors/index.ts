// 访客密码 and 开锁记录: visitor keypad passwords and unlock records of the member's locks, from the lock cloud.
export { default as visitorRoutes } from './routes'
