import { REPAIR_STATES, type RepairState } from 'contract/enums'
import type { RepairAction } from 'contract/repairs'
import type { Database } from '../../db'

export { mayAct, type RepairAction, seesAll } from 'contract/repairs'
export { REPAIR_STATES, type RepairState }

export const stateText = (state: string): string => REPAIR_STATES[state as RepairState] ?? state
export const isFinished = (state: string) => state === 'done' || state === 'cancelled'
/** A tenant changes a request only while nobody has taken it on, and removes one not taken on or cancelled. */
export const mayChange = (state: string) => state === 'pending'
export const mayWithdraw = (state: string) => state === 'pending' || state === 'cancelled'

/** The states each action may be taken from, and the state it leads to ("same" keeps the state). */
const MOVES: Record<RepairAction, { from: readonly RepairState[]; to: RepairState | 'same' }> = {
  // Assigning again hands the order to someone else without going back to 已派单.
  assign: { from: ['pending', 'assigned', 'in_progress'], to: 'same' },
  start: { from: ['assigned'], to: 'in_progress' },
  complete: { from: ['in_progress'], to: 'done' },
  cancel: { from: ['pending', 'assigned', 'in_progress'], to: 'cancelled' },
  note: { from: ['pending', 'assigned', 'in_progress', 'done'], to: 'same' },
}

/** The state after the action, or null when the action cannot be taken in this state. */
export function nextState(action: RepairAction, state: string): RepairState | null {
  const move = MOVES[action]
  if (!move.from.includes(state as RepairState)) return null
  if (action === 'assign' && state === 'pending') return 'assigned'
  return move.to === 'same' ? (state as RepairState) : move.to
}

export interface RepairEventRow {
  id: number
  kind: string
  state: string
  staff_id: number | null
  assignee_id: number | null
  note: string | null
  photos_json: string | null
  created_at: string
}

/**
 * How long the order stayed in each state, from its history: a state begins with the event that led into it and
 * ends with the next one that left it; the current one is still running at `nowIso`.
 */
export function stateSpans(filedAt: string, events: Pick<RepairEventRow, 'state' | 'created_at'>[], nowIso: string) {
  const spans: { state: string; stateText: string; from: string; to: string | null; minutes: number }[] = []
  let current = { state: 'pending', from: filedAt }
  for (const e of events) {
    if (e.state === current.state) continue
    spans.push({ ...span(current.state, current.from, e.created_at), to: e.created_at })
    current = { state: e.state, from: e.created_at }
  }
  const last = span(current.state, current.from, isFinished(current.state) ? current.from : nowIso)
  spans.push({ ...last, to: null })
  return spans
}

function span(state: string, from: string, to: string) {
  const minutes = Math.max(0, Math.floor((Date.parse(to) - Date.parse(from)) / 60_000))
  return { state, stateText: stateText(state), from, minutes }
}

/** One event of an order's history, written in the transaction of the change it records. */
export async function addRepairEvent(
  db: Database,
  e: {
    repairId: number
    kind: string
    state: string
    staffId: number | null
    assigneeId?: number | null
    note?: string | null
    photos?: string[]
    at: string
  },
): Promise<void> {
  await db
    .insertInto('repair_events')
    .values({
      repair_id: e.repairId,
      kind: e.kind,
      state: e.state,
      staff_id: e.staffId,
      assignee_id: e.assigneeId ?? null,
      note: e.note ?? null,
      photos_json: e.photos && e.photos.length > 0 ? JSON.stringify(e.photos) : null,
      created_at: e.at,
    })
    .execute()
}

/** The photos staff added to each of these requests' history, oldest first. */
export async function progressPhotos(db: Database, repairIds: number[]) {
  const photos = new Map<number, string[]>()
  if (repairIds.length === 0) return photos
  const rows = await db
    .selectFrom('repair_events')
    .select(['repair_id', 'photos_json'])
    .where('repair_id', 'in', repairIds)
    .where('photos_json', 'is not', null)
    .orderBy('id')
    .execute()
  for (const r of rows) {
    photos.set(r.repair_id, [...(photos.get(r.repair_id) ?? []), ...(JSON.parse(r.photos_json!) as string[])])
  }
  return photos
}

/** The latest note staff wrote on each of these requests, for the tenant's list. */
export async function latestNotes(db: Database, repairIds: number[]) {
  if (repairIds.length === 0) return new Map<number, { note: string; at: string }>()
  const rows = await db
    .selectFrom('repair_events')
    .select(['repair_id', 'note', 'created_at', 'id'])
    .where('repair_id', 'in', repairIds)
    .where('staff_id', 'is not', null)
    .where('note', 'is not', null)
    .orderBy('id', 'desc')
    .execute()
  const notes = new Map<number, { note: string; at: string }>()
  for (const r of rows) {
    if (!notes.has(r.repair_id) && r.note) notes.set(r.repair_id, { note: r.note, at: r.created_at })
  }
  return notes
}
