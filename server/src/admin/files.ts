import type { Config } from '../config'
import { type FileArea, storeOf } from '../lib/fileStore'
import type { AdminCommand, AdminContext } from './index'

const AREAS: readonly FileArea[] = ['uploads', 'thumbnails']
const KINDS = ['disk', 'database', 's3'] as const

/**
 * Copies every upload and thumbnail from one store into another and checks each copy by its bytes. The source is
 * left as it was: switch FILE_STORE, restart, run the command once more for files that arrived meanwhile (copies that
 * are already there are skipped), then remove the old files at leisure.
 */
export async function moveFiles(ctx: AdminContext, from: Config['fileStore'], to: Config['fileStore']) {
  if (from === to) throw new Error('the files are there already')
  let copied = 0
  let present = 0
  for (const area of AREAS) {
    const source = storeOf(from, ctx.config, ctx.db, area)
    const target = storeOf(to, ctx.config, ctx.db, area)
    const list = await source.list()
    ctx.print(`${area}: ${list.length} files in ${from}`)
    for (const [i, name] of list.entries()) {
      const data = await source.read(name)
      if (!data) continue
      const there = await target.read(name)
      if (there?.equals(data)) present++
      else {
        await target.put(name, data)
        const back = await target.read(name)
        if (!back?.equals(data)) throw new Error(`${area}/${name}: the copy in ${to} does not match; stopped`)
        copied++
      }
      if ((i + 1) % 500 === 0) ctx.print(`  ${i + 1} of ${list.length}`)
    }
  }
  ctx.print(`copied ${copied} files to ${to}, ${present} were there already; the ${from} files are left as they were`)
  return { copied, present }
}

export const commands: Record<string, AdminCommand> = {
  'move-files': {
    usage: '<from: disk|database|s3> [to, default s3]   copy every upload and thumbnail into another store, checked',
    async run(ctx, [from, to = 's3']) {
      const kind = (k: string | undefined) => {
        if (!KINDS.includes(k as never)) throw new Error(`a store is one of ${KINDS.join(', ')}, not "${k ?? ''}"`)
        return k as Config['fileStore']
      }
      await moveFiles(ctx, kind(from), kind(to))
    },
  },
}
