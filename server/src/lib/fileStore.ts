// Where finished files are kept: on this machine's disk (DATA_DIR, the SQLite default) or in the database, which
// every process and machine of a Postgres deployment reaches, so that any of them serves any file.
import { createReadStream } from 'node:fs'
import { mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { Config } from '../config'
import type { Database } from '../db'

/** Uploaded files (members' photos, house pictures, repair photos), the thumbnails made from them, and exports. */
export type FileArea = 'uploads' | 'thumbnails' | 'exports'

export interface StoredFile {
  size: number
  /** A stream from the disk; the whole file from the database (files here are at most a few megabytes). */
  body: Readable | Buffer
  modifiedAt: Date
}

/** Names are the server's own (random hex and an extension): callers check them before they get here. */
export interface FileStore {
  /** Keeps the finished file at `source` under `name`; `source` is gone afterwards either way. */
  putFile(name: string, source: string): Promise<void>
  put(name: string, data: Buffer): Promise<void>
  open(name: string): Promise<StoredFile | undefined>
  read(name: string): Promise<Buffer | undefined>
  remove(name: string): Promise<void>
}

export function fileStore(config: Pick<Config, 'dataDir' | 'fileStore'>, db: Database, area: FileArea): FileStore {
  return config.fileStore === 'database' ? databaseStore(db, area) : diskStore(path.join(config.dataDir, area))
}

function safe(name: string): string {
  if (name === '' || name.includes('/') || name.includes('\\') || name.startsWith('.')) {
    throw new Error(`not a stored file name: ${JSON.stringify(name)}`)
  }
  return name
}

function diskStore(dir: string): FileStore {
  const at = (name: string) => path.join(dir, safe(name))
  return {
    async putFile(name, source) {
      await mkdir(dir, { recursive: true })
      try {
        await rename(source, at(name))
      } catch (e) {
        await unlink(source).catch(() => {})
        throw e
      }
    },
    async put(name, data) {
      await mkdir(dir, { recursive: true })
      // Written beside and renamed: another process serving the same name never reads half a file.
      const partial = path.join(dir, `.part-${process.pid}-${Math.random().toString(36).slice(2)}`)
      try {
        await writeFile(partial, data, { flag: 'wx', mode: 0o640 })
        await rename(partial, at(name))
      } catch (e) {
        await unlink(partial).catch(() => {})
        throw e
      }
    },
    async open(name) {
      const file = at(name)
      const info = await stat(file).catch(() => undefined)
      if (!info?.isFile()) return undefined
      return { size: info.size, body: createReadStream(file), modifiedAt: info.mtime }
    },
    read: (name) => readFile(at(name)).catch(() => undefined),
    remove: (name) => unlink(at(name)).catch(() => {}),
  }
}

function databaseStore(db: Database, area: FileArea): FileStore {
  const key = (name: string) => `${area}/${safe(name)}`
  const put = async (name: string, data: Buffer) => {
    // A name is written once; a second writer of the same thumbnail (another process) leaves the first one's.
    await db
      .insertInto('file_blobs')
      .values({ name: key(name), data, size: data.length, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
  }
  const row = (name: string) =>
    db.selectFrom('file_blobs').select(['data', 'created_at']).where('name', '=', key(name)).executeTakeFirst()
  const bytes = (data: Buffer | Uint8Array) => (Buffer.isBuffer(data) ? data : Buffer.from(data))
  return {
    async putFile(name, source) {
      try {
        await put(name, await readFile(source))
      } finally {
        await unlink(source).catch(() => {})
      }
    },
    put,
    async open(name) {
      const r = await row(name)
      if (!r) return undefined
      const body = bytes(r.data)
      return { size: body.length, body, modifiedAt: new Date(r.created_at) }
    },
    async read(name) {
      const r = await row(name)
      return r ? bytes(r.data) : undefined
    },
    async remove(name) {
      await db.deleteFrom('file_blobs').where('name', '=', key(name)).execute()
    },
  }
}
