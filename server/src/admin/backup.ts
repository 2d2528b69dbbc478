/*
 * Two commands that hand the settings and a folder to the backup operations, one to write a backup
 * and one to bring it back.
 */
import type { Config } from '../config'
import { backup, restore } from '../operations/backup'

/** A command that opens the database itself, or must find it untouched: no migration runs before it. */
export interface StandaloneCommand {
  usage: string
  run(config: Config, args: string[], print: (line: string) => void): Promise<void>
}

/**
 * UTC to the second, without colons: 08:30:15.123 ends the name as 083015. Two backups started
 * within one second get the same default name.
 */
const stamp = () => new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '').replace('T', '-')

export const standaloneCommands: Record<string, StandaloneCommand> = {
  backup: {
    usage: '[folder]   back up the database and the uploaded files while the server runs (default backup-<time>)',
    async run(config, [folder], print) {
      await backup(config, folder ?? `backup-${stamp()}`, print)
    },
  },
  restore: {
    usage: '<folder>   restore a backup into this empty data folder (and empty database), then start the server',
    async run(config, [folder], print) {
      if (!folder) throw new Error('name the backup folder to restore')
      await restore(config, folder, print)
    },
  },
}
