// Runs the unchanged server (src/server.ts) in BENCH_WORKERS processes sharing one port through node:cluster, to
// measure how the house search scales past one process. SQLite in WAL mode lets every process read at once.

import cluster from 'node:cluster'

const workers = Number(process.env.BENCH_WORKERS || 4)

if (cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork()
  const stop = () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
  cluster.on('exit', () => {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
  })
} else {
  await import('../src/server')
}
