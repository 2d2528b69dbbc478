import type { AdminCommand } from './index'

export const commands: Record<string, AdminCommand> = {}
