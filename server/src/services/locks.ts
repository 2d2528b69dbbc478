export type LockGateway = {}

export function createLockGateway(): LockGateway {
  return {}
}
