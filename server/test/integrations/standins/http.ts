/*
 * Runs throwaway HTTP servers on the loopback address, with the answers supplied by the caller.
 * Each request is read in full, recorded and only then answered, so tests can inspect what was
 * sent.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ReceivedRequest {
  method: string
  /** Path with its query, exactly as sent. */
  url: string
  /**
   * Node lower-cases header names, so look them up in lower case.
   */
  headers: IncomingMessage['headers']
  body: string
}

export interface Reply {
  status?: number
  headers?: Record<string, string>
  body?: string
}

export interface StandIn {
  /** http://127.0.0.1:port */
  url: string
  received: ReceivedRequest[]
  close(): Promise<void>
}

/** A local HTTP server on a free port that answers each request through `answer`, keeping what it received. */
export async function startStandIn(answer: (req: ReceivedRequest) => Reply | Promise<Reply>): Promise<StandIn> {
  const received: ReceivedRequest[] = []
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // Chunks are joined before decoding, because a multi-byte character may be split between two
    // of them.
    req.on('end', async () => {
      const r: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      received.push(r)
      try {
        const reply = await answer(r)
        res.writeHead(reply.status ?? 200, reply.headers ?? {})
        res.end(reply.body ?? '')
      } catch (e) {
        // A failing callback becomes a 500 with the error text, so the client is not left waiting.
        res.writeHead(500, { 'content-type': 'text/plain' })
        res.end(String(e))
      }
    })
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise delay the close callback.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** A port nothing listens on, for "gateway unreachable". */
export async function deadUrl(): Promise<string> {
  // Takes a free port and releases it, so a connection to it should be refused.
  const s = await startStandIn(() => ({}))
  await s.close()
  return s.url
}
