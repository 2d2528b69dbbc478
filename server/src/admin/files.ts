import { readdir } from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config'
import { type FileArea, storeOf } from '../lib/fileStore'
import type { AdminCommand, AdminContext } from './index'

const AREAS: readonly FileArea[] = ['uploads', 'thumbnails']
const KINDS = ['disk', 'database', 's3'] as const

/** The names a store of `kind` holds in `area`: it is only ever asked by name, so the listing is this command's. */
async function names(ctx: AdminContext, kind: Config['fileStore'], area: FileArea): Promise<string[]> {
  if (kind === 'disk') {
    const entries = await readdir(path.join(ctx.config.dataDir, area), { withFileTypes: true }).catch(() => [])
    // Partial writes (".part-…") and anything that is not a file stay behind.
    return entries.filter((e) => e.isFile() && !e.name.startsWith('.')).map((e) => e.name)
  }
  if (kind === 'database') {
    const rows = await ctx.db.selectFrom('file_blobs').select('name').where('name', 'like', `${area}/%`).execute()
    return rows.map((r) => r.name.slice(area.length + 1))
  }
  throw new Error('files are moved from disk or database')
}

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
    const list = await names(ctx, from, area)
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
    usage: '<disk|database> [s3|database|disk]   copy every upload and thumbnail into the other store, checked',
    async run(ctx, [from, to = 's3']) {
      const kind = (k: string | undefined) => {
        if (!KINDS.includes(k as never)) throw new Error(`a store is one of ${KINDS.join(', ')}, not "${k ?? ''}"`)
        return k as Config['fileStore']
      }
      await moveFiles(ctx, kind(from), kind(to))
    },
  },
}
