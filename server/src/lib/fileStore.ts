// Where finished files are kept: on this machine's disk (DATA_DIR, the SQLite default), in the database, or in an
// S3-protocol object store; the last two every process and machine reaches, so that any of them serves any file.
// Files are always served by this server (its signed addresses and cache headers), whichever store holds them.
import { createReadStream } from 'node:fs'
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { S3Client } from '@aws-sdk/client-s3'
import type { Config, S3Settings } from '../config'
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
  /** Every name kept, for backups and moves (a store is otherwise only asked by name). */
  list(): Promise<string[]>
}

export type FileStoreSettings = Pick<Config, 'dataDir' | 'fileStore'> & { s3?: S3Settings }

export function fileStore(config: FileStoreSettings, db: Database, area: FileArea): FileStore {
  return storeOf(config.fileStore, config, db, area)
}

/** The store of one kind, whatever FILE_STORE says (the admin command that moves files opens two). */
export function storeOf(kind: Config['fileStore'], config: FileStoreSettings, db: Database, area: FileArea): FileStore {
  if (kind === 'database') return databaseStore(db, area)
  if (kind === 's3') {
    if (!config.s3) throw new Error('FILE_STORE=s3 without its S3_* settings')
    return objectStore(config.s3, area)
  }
  return diskStore(path.join(config.dataDir, area))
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
    async list() {
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => [])
      // Partial writes (".part-…"), scratch files and anything that is not a file are not kept files.
      return entries.filter((e) => e.isFile() && !e.name.startsWith('.')).map((e) => e.name)
    },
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
    async list() {
      const rows = await db.selectFrom('file_blobs').select('name').where('name', 'like', `${area}/%`).execute()
      return rows.map((r) => r.name.slice(area.length + 1))
    },
  }
}

/**
 * The S3 SDK, loaded at the first call of a store that uses it: it is some 20 MB of memory that a process keeping its
 * files on disk or in the database never needs.
 */
let sdkLoading: Promise<typeof import('@aws-sdk/client-s3')> | undefined
const sdk = () => {
  sdkLoading ??= import('@aws-sdk/client-s3')
  return sdkLoading
}

/** One client per bucket's settings and process: it keeps its connections open between calls. */
const clients = new WeakMap<S3Settings, S3Client>()

async function s3Client(settings: S3Settings): Promise<S3Client> {
  let client = clients.get(settings)
  if (!client) {
    const { S3Client } = await sdk()
    client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Checksums only where the protocol requires them: OSS, COS and older MinIO refuse the SDK's newer trailers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    })
    clients.set(settings, client)
  }
  return client
}

async function missing(e: unknown): Promise<boolean> {
  const { NoSuchKey, NotFound, S3ServiceException } = await sdk()
  return (
    e instanceof NoSuchKey ||
    e instanceof NotFound ||
    (e instanceof S3ServiceException && e.$metadata.httpStatusCode === 404)
  )
}

/** Objects are private (no ACL is given; the bucket should refuse public reads): only this server reads them. */
function objectStore(settings: S3Settings, area: FileArea): FileStore {
  const Bucket = settings.bucket
  const key = (name: string) => `${settings.prefix}${area}/${safe(name)}`
  const put = async (name: string, data: Buffer) => {
    const { PutObjectCommand } = await sdk()
    const client = await s3Client(settings)
    await client.send(new PutObjectCommand({ Bucket, Key: key(name), Body: data, ContentLength: data.length }))
  }
  const get = async (name: string) => {
    const { GetObjectCommand } = await sdk()
    const client = await s3Client(settings)
    try {
      return await client.send(new GetObjectCommand({ Bucket, Key: key(name) }))
    } catch (e) {
      if (await missing(e)) return undefined
      throw e
    }
  }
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
      const r = await get(name)
      if (!r?.Body) return undefined
      return {
        size: r.ContentLength ?? 0,
        body: r.Body as Readable,
        modifiedAt: r.LastModified ?? new Date(0),
      }
    },
    async read(name) {
      const r = await get(name)
      return r?.Body ? Buffer.from(await r.Body.transformToByteArray()) : undefined
    },
    async remove(name) {
      const { DeleteObjectCommand } = await sdk()
      await (await s3Client(settings)).send(new DeleteObjectCommand({ Bucket, Key: key(name) }))
    },
    async list() {
      const found: string[] = []
      const Prefix = `${settings.prefix}${area}/`
      let ContinuationToken: string | undefined
      const { ListObjectsV2Command } = await sdk()
      const client = await s3Client(settings)
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix, ContinuationToken }))
        for (const o of page.Contents ?? []) if (o.Key) found.push(o.Key.slice(Prefix.length))
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (ContinuationToken)
      return found
    },
  }
}

/** Whether the bucket of FILE_STORE=s3 answers, for a start that should not wait for a first upload to find out. */
export async function checkBucket(settings: S3Settings): Promise<void> {
  const { HeadBucketCommand, S3ServiceException } = await sdk()
  try {
    await (await s3Client(settings)).send(new HeadBucketCommand({ Bucket: settings.bucket }))
  } catch (e) {
    const status = e instanceof S3ServiceException ? ` (HTTP ${e.$metadata.httpStatusCode})` : ''
    throw new Error(
      `the S3 bucket ${settings.bucket} cannot be used${status}: ${e instanceof Error ? e.name || e.message : e}`,
    )
  }
}
