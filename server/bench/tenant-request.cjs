// The requests of the signed-in tenant mix bench (tenant-mix.ts), for autocannon's worker threads (CommonJS, which
// they load with require). HC_BENCH_LOAD holds the members (token and lock id each) and the region paths; each
// thread draws its own sequence from a seed of its thread id.

const { threadId } = require('node:worker_threads')
const { bodies: searchBodies } = require('./load-request.cjs')

function prng(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * The next request of a member, drawn from `seed`: 30% the search, 10% a house's detail, the rest spread over what
 * the Mine tab and its screens ask for (information, bills, contracts, e-contracts, locks, unlock records, the
 * message page, the unread count).
 */
function requests(load, seed) {
  const rnd = prng(seed)
  const search = searchBodies({ shape: 'mix', byLevel: load.byLevel }, seed)
  const pick = (list) => list[Math.floor(rnd() * list.length)]
  const post = (path, body) => ({ method: 'POST', path, body: JSON.stringify(body) })
  const get = (path) => ({ method: 'GET', path })
  const kind = {
    search: () => post('/api/app/v1/housePlan/page', search()),
    detail: () => post('/api/app/v1/housePlan/findById', { id: 1 + Math.floor(rnd() * load.houses) }),
    getInfo: (m) => get(`/api/app/v1/memberInfo/getInfo?memberId=${m.id}`),
    bills: () => get(`/api/app/v1/bill/depositList?payStatus=${rnd() < 0.5 ? 0 : 1}`),
    contracts: () => post('/api/app/v1/contractLease/page', {}),
    eContracts: () => post('/api/app/v1/contract/electronicList', { status: rnd() < 0.5 ? 0 : 1 }),
    locks: () => post('/api/app/v1/ttlock/myLockList', {}),
    unlocks: (m) => post('/api/app/v1/ttlock/unlockRecords', { lockId: m.lockId, page: 1, rows: 10 }),
    messages: () => post('/api/app/v1/message/page', { page: 1, rows: 10 }),
    unread: () => get('/api/app/v1/message/unreadCount'),
  }
  const rest = kinds.slice(2).map((k) => kind[k])
  return () => {
    const m = pick(load.members)
    if (load.only) return { ...kind[load.only](m), token: m.token }
    const r = rnd()
    const req = r < 0.3 ? kind.search() : r < 0.4 ? kind.detail() : pick(rest)(m)
    return { ...req, token: m.token }
  }
}

/** The kinds of request of the mix: the search, a house's detail, then the Mine tab's, drawn alike. */
const kinds = [
  'search',
  'detail',
  'getInfo',
  'bills',
  'contracts',
  'eContracts',
  'locks',
  'unlocks',
  'messages',
  'unread',
]

const seedOf = (thread) => 11 + 7919 * thread

let next
let compressed = false

/** autocannon's setupRequest: a new request of a member for every request. */
function setupRequest(req) {
  if (!next) {
    const load = JSON.parse(process.env.HC_BENCH_LOAD || '{}')
    next = requests(load, seedOf(threadId))
    compressed = load.compressed === true
  }
  const { method, path, body, token } = next()
  const headers = { ...req.headers, token, ...(compressed ? { 'accept-encoding': 'gzip, deflate, br' } : {}) }
  if (body === undefined) return { ...req, method, path, headers, body: undefined }
  return { ...req, method, path, headers: { ...headers, 'content-type': 'application/json' }, body }
}

module.exports = setupRequest
module.exports.requests = requests
module.exports.seedOf = seedOf
module.exports.kinds = kinds
