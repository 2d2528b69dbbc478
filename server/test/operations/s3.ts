// A local S3-protocol server (s3rver) with one empty bucket, in a folder of its own, for the object store's tests.
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import S3rver from 's3rver'

export async function startS3(bucket = 'hecen-files') {
  const directory = mkdtempSync(path.join(tmpdir(), 'hc-s3-'))
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  })
  const address = (await server.run()) as AddressInfo
  const endpoint = `http://127.0.0.1:${address.port}`
  /** What FILE_STORE=s3 needs for this server (its one built-in key pair). */
  const env = {
    FILE_STORE: 's3',
    S3_ENDPOINT: endpoint,
    S3_BUCKET: bucket,
    S3_REGION: 'us-east-1',
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    S3_FORCE_PATH_STYLE: 'true',
  }
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  })
  return {
    env,
    endpoint,
    /** The keys of the bucket, sorted. */
    async keys(prefix = ''): Promise<string[]> {
      const r = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }))
      return (r.Contents ?? []).map((o) => o.Key ?? '').sort()
    },
    async close() {
      client.destroy()
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
