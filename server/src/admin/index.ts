import type { Config } from '../config'
import type { Database } from '../db'
import type { NewMemberHook } from '../modules/login'
import { staffCommands } from '../modules/staff'
import { commands as complaintCommands } from './complaints'
import { commands as fileCommands } from './files'
import { commands as leasingCommands } from './leasing'
import { commands as memberCommands } from './members'
import { commands as ownerRoomCommands } from './ownerRooms'

export interface AdminContext {
  db: Database
  config: Config
  /** Run for a member the admin creates, as for one that signs up. */
  onNewMember?: readonly NewMemberHook[]
  /** Asks a question on the terminal; `hidden` keeps the answer off the screen (passwords). */
  prompt(question: string, hidden?: boolean): Promise<string>
  print(line: string): void
}

export interface AdminCommand {
  usage: string
  run(ctx: AdminContext, args: string[]): Promise<void>
}

export const adminCommands: Record<string, AdminCommand> = {
  ...memberCommands,
  ...complaintCommands,
  ...ownerRoomCommands,
  ...staffCommands,
  ...fileCommands,
  ...leasingCommands,
}
