import {
  createContext,
  memo,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useSyncExternalStore,
} from 'react'
import { createPortal } from 'react-dom'

type FloatingModule = typeof import('./floatingRoutes')
let floating: FloatingModule | undefined
let floatingLoad: Promise<FloatingModule> | undefined

/**
 * The toolkit's popups (and their animation and gesture libraries) are not needed to draw the first screen, which
 * has no dialog or sheet open: they come in a chunk of their own, asked for once the app is idle or when the
 * first dialog or sheet opens, whichever is first.
 */
export function loadFloatingRoutes(): Promise<FloatingModule> {
  floatingLoad ??= import('./floatingRoutes').then(
    (m) => {
      floating = m
      return m
    },
    (e) => {
      // Offline before the chunk came: the next dialog or sheet asks again.
      floatingLoad = undefined
      throw e
    },
  )
  return floatingLoad
}

/** Draws `render` with the popups at hand; nothing for the moment it takes to load them the first time. */
function WithFloating({ render }: { render: (m: FloatingModule) => ReactNode }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  useEffect(() => {
    if (!floating) loadFloatingRoutes().then(redraw, () => {})
  }, [])
  return floating ? render(floating) : null
}

/** What a route is: a full page, a centred dialog, a bottom sheet or the transparent busy overlay. */
export type RouteKind = 'page' | 'dialog' | 'sheet' | 'overlay'

export interface RouteEntry {
  id: number
  kind: RouteKind
  element: ReactNode
  /** A tap on the mask (dialogs, sheets) closes the route. */
  dismissible: boolean
  /** Sheet height in CSS pixels. */
  height?: number
  settle: (result: unknown) => void
}

type BackHandler = () => boolean

/**
 * The page stack of the app, mirroring a phone's navigator: pages, dialogs, sheets and the busy overlay are all
 * routes; routes below the top stay mounted and keep their state; only the top route takes input.
 */
export class NavigatorState {
  private routes: RouteEntry[] = []
  private listeners = new Set<() => void>()
  private nextId = 1
  private backHandlers = new Map<number, { fn: BackHandler; last: boolean }[]>()

  subscribe = (fn: () => void) => {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }
  snapshot = () => this.routes

  private emit() {
    this.routes = [...this.routes]
    for (const l of this.listeners) l()
  }

  private add<T>(kind: RouteKind, element: ReactNode, opts: { dismissible?: boolean; height?: number } = {}) {
    const id = this.nextId++
    let settle!: (r: unknown) => void
    const promise = new Promise<T | undefined>((resolve) => {
      settle = resolve as (r: unknown) => void
    })
    this.routes.push({ id, kind, element, dismissible: opts.dismissible ?? false, height: opts.height, settle })
    this.emit()
    return { id, promise }
  }

  /** Pushes a page; resolves with what it pops with (undefined on back). */
  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return this.add<T>('page', element).promise
  }

  /** Makes `element` the only route: every page, dialog and overlay below goes. */
  pushAndRemoveAll(element: ReactNode): Promise<unknown> {
    const old = this.routes
    this.routes = []
    for (const r of old) {
      this.backHandlers.delete(r.id)
      r.settle(undefined)
    }
    return this.add('page', element).promise
  }

  /** Closes the top route with a result. */
  pop(result?: unknown): void {
    const top = this.routes.at(-1)
    if (top) this.remove(top.id, result)
  }

  /** Closes exactly this route; nothing happens when it is already gone. */
  remove(id: number, result?: unknown): void {
    const entry = this.routes.find((r) => r.id === id)
    if (!entry) return
    this.routes = this.routes.filter((r) => r.id !== id)
    this.backHandlers.delete(id)
    entry.settle(result)
    this.emit()
  }

  has(id: number): boolean {
    return this.routes.some((r) => r.id === id)
  }

  /** Opens a dialog route; `build` gets the function that closes it with a result. */
  showDialog<T = unknown>(
    build: (close: (result?: T) => void) => ReactNode,
    opts: { dismissible?: boolean } = {},
  ): { id: number; result: Promise<T | undefined> } {
    let id = 0
    const close = (r?: T) => this.remove(id, r)
    const added = this.add<T>('dialog', null, { dismissible: opts.dismissible ?? true })
    id = added.id
    this.setElement(id, build(close))
    return { id, result: added.promise }
  }

  /** Opens a bottom sheet of the given height. */
  showBottomSheet<T = unknown>(
    build: (close: (result?: T) => void) => ReactNode,
    opts: { height?: number; dismissible?: boolean } = {},
  ): { id: number; result: Promise<T | undefined> } {
    let id = 0
    const close = (r?: T) => this.remove(id, r)
    const added = this.add<T>('sheet', null, { dismissible: opts.dismissible ?? true, height: opts.height })
    id = added.id
    this.setElement(id, build(close))
    return { id, result: added.promise }
  }

  /** Opens the busy overlay; the returned function closes exactly this overlay. */
  showOverlay(element: ReactNode): () => void {
    const { id } = this.add('overlay', element)
    return () => this.remove(id)
  }

  private setElement(id: number, element: ReactNode) {
    this.routes = this.routes.map((r) => (r.id === id ? { ...r, element } : r))
    this.emit()
  }

  /**
   * Lets code of a route take the back key while the route is on top. Handlers are asked latest first; a `last`
   * handler (a whole page's own rule, such as the tab container's) only after every other one of its route, so a
   * control inside the page that takes the key (an open menu) still gets it first.
   */
  addBackHandler(routeId: number, fn: BackHandler, opts: { last?: boolean } = {}) {
    const entry = { fn, last: opts.last ?? false }
    const list = this.backHandlers.get(routeId) ?? []
    list.push(entry)
    this.backHandlers.set(routeId, list)
    return () => {
      const l = this.backHandlers.get(routeId)
      if (l)
        this.backHandlers.set(
          routeId,
          l.filter((e) => e !== entry),
        )
    }
  }

  /**
   * The back key: the top route's own handlers first (the latest registered first), else pop the top route when
   * something lies below. Returns false when nothing took it: the only page is showing and has no handler.
   */
  back(): boolean {
    const top = this.routes.at(-1)
    if (!top) return false
    const handlers = [...(this.backHandlers.get(top.id) ?? [])].reverse()
    for (const h of [...handlers.filter((e) => !e.last), ...handlers.filter((e) => e.last)]) if (h.fn()) return true
    if (this.routes.length > 1) {
      this.remove(top.id)
      return true
    }
    return false
  }

  get length() {
    return this.routes.length
  }
  get top(): RouteEntry | undefined {
    return this.routes.at(-1)
  }
}

/** What a screen gets from its navigator: the operations, bound to the route the screen lives in. */
export interface NavigatorHandle {
  state: NavigatorState
  routeId: number
  push<T = unknown>(element: ReactNode): Promise<T | undefined>
  pop(result?: unknown): void
  /** Closes the route this screen lives in, whatever is on top. */
  close(result?: unknown): void
  pushAndRemoveAll(element: ReactNode): Promise<unknown>
  showDialog: NavigatorState['showDialog']
  showBottomSheet: NavigatorState['showBottomSheet']
  showOverlay: NavigatorState['showOverlay']
}

const RouteContext = createContext<{ state: NavigatorState; routeId: number } | null>(null)

export function useNavigator(): NavigatorHandle {
  const ctx = useContext(RouteContext)
  if (!ctx) throw new Error('useNavigator outside a navigator')
  const { state, routeId } = ctx
  return useMemo(
    () => ({
      state,
      routeId,
      push: (el) => state.push(el),
      pop: (r) => state.pop(r),
      close: (r) => state.remove(routeId, r),
      pushAndRemoveAll: (el) => state.pushAndRemoveAll(el),
      showDialog: (b, o) => state.showDialog(b, o),
      showBottomSheet: (b, o) => state.showBottomSheet(b, o),
      showOverlay: (el) => state.showOverlay(el),
    }),
    [state, routeId],
  )
}

/** Lets the screen take the back key while it is on top; return true when handled. */
export function useBackHandler(fn: BackHandler, opts: { last?: boolean } = {}): void {
  const ctx = useContext(RouteContext)
  const ref = useRef(fn)
  ref.current = fn
  const last = opts.last ?? false
  useEffect(() => {
    if (!ctx) return
    return ctx.state.addBackHandler(ctx.routeId, () => ref.current(), { last })
  }, [ctx, last])
}

/** True while the screen's route is the top one. */
export function useIsTopRoute(): boolean {
  const ctx = useContext(RouteContext)
  const routes = useSyncExternalStore(ctx ? ctx.state.subscribe : () => () => {}, ctx ? ctx.state.snapshot : () => [])
  return !!ctx && routes.at(-1)?.id === ctx.routeId
}

export interface NavigatorProps {
  state: NavigatorState
  initial: ReactNode
  /** Ties the back key to the browser's history (off in component tests that drive `back()` themselves). */
  history?: boolean
  /** A back press that nothing on the only page takes: on a phone, the app closes. */
  onRootBack?: () => void
}

/**
 * Renders the stack. Pages are stacked full-screen layers; a page covered by a later page is hidden but stays
 * mounted (its state and scroll position survive); dialogs and sheets float over what is below.
 */
export function Navigator({ state, initial, history = true, onRootBack }: NavigatorProps) {
  const started = useRef(false)
  if (!started.current) {
    started.current = true
    if (state.length === 0) state.push(initial)
  }
  // The same snapshot on the server: the build renders the first page into index.html (firstScreen.tsx).
  const routes = useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot)
  const rootBack = useRef(onRootBack)
  rootBack.current = onRootBack
  useHistoryBack(state, history, rootBack)

  const lastPage = routes.findLastIndex((r) => r.kind === 'page')
  return (
    <>
      {routes.map((r, i) => (
        <RouteView
          key={r.id}
          entry={r}
          hidden={r.kind === 'page' && i < lastPage}
          top={i === routes.length - 1}
          layer={i}
          state={state}
        />
      ))}
    </>
  )
}

/** React 18 does not know `inert`; an empty attribute value switches it on. */
function inert(on: boolean): Record<string, string> {
  return on ? { inert: '' } : {}
}

/**
 * Dialogs, sheets and overlays float above every page, in stack order: a later route always lies above an earlier
 * one, whatever kind either is. Popups need 20 steps (their body sits 10 above their mask).
 */
const FLOAT_BASE = 1000
const floatLayer = (i: number) => FLOAT_BASE + 20 * i

/** Re-renders only when its own route changes, so a push or pop does not redraw every screen below. */
const RouteView = memo(function RouteView({
  entry,
  hidden,
  top,
  layer,
  state,
}: {
  entry: RouteEntry
  hidden: boolean
  top: boolean
  layer: number
  state: NavigatorState
}) {
  const route = useMemo(() => ({ state, routeId: entry.id }), [state, entry.id])
  const dismiss = useCallback(() => {
    if (entry.dismissible) state.remove(entry.id)
  }, [entry, state])
  let view: ReactNode
  switch (entry.kind) {
    case 'page':
      view = (
        // The page's main landmark: the pages below it are hidden, so one main is seen at a time.
        <main
          className="nav-page"
          data-route={entry.id}
          aria-hidden={hidden || undefined}
          {...inert(!top)}
          style={hidden ? { visibility: 'hidden' } : undefined}
        >
          {entry.element}
        </main>
      )
      break
    case 'sheet':
      // Clicks must reach the root's tap catcher, so the popup does not stop them.
      view = (
        <WithFloating
          render={({ SheetRoute }) => (
            <SheetRoute height={entry.height} zIndex={floatLayer(layer)} onMaskClick={dismiss}>
              <div data-route={entry.id} {...inert(!top)} style={{ height: '100%' }}>
                {entry.element}
              </div>
            </SheetRoute>
          )}
        />
      )
      break
    case 'dialog':
      view = (
        <WithFloating
          render={({ DialogRoute }) => (
            <DialogRoute zIndex={floatLayer(layer)} onMaskClick={dismiss}>
              <div data-route={entry.id} role="dialog" aria-modal="true" {...inert(!top)}>
                {entry.element}
              </div>
            </DialogRoute>
          )}
        />
      )
      break
    case 'overlay':
      // In the body, like the popups: inside the app's own layer it would lie under an open dialog or sheet.
      view = createPortal(
        <div className="nav-overlay" data-route={entry.id} style={{ zIndex: floatLayer(layer) }}>
          {entry.element}
        </div>,
        document.body,
      )
      break
  }
  return <RouteContext.Provider value={route}>{view}</RouteContext.Provider>
})

/**
 * The back key of the phone and the browser. One guard entry sits above the app's history entry; every back
 * press lands on a popstate, which we hand to the navigator and answer by putting the guard back. Programmatic
 * pops never touch history, so the two never drift apart.
 */
function useHistoryBack(state: NavigatorState, enabled: boolean, rootBack: { current?: () => void }) {
  useEffect(() => {
    if (!enabled || typeof window === 'undefined') return
    if (!window.history.state?.hcGuard) window.history.pushState({ hcGuard: true }, '')
    const onPop = () => {
      if (leaving) return
      window.history.pushState({ hcGuard: true }, '')
      if (!state.back()) rootBack.current?.()
    }
    window.addEventListener('popstate', onPop)
    return () => window.removeEventListener('popstate', onPop)
  }, [state, enabled, rootBack])
}

let leaving = false
/** Leaves the app's history (what closing the app means in a browser). */
export function leaveHistory(): void {
  leaving = true
  window.history.go(-2)
  // Where nothing lies before the app, the browser stays on it: the back key must keep working then.
  setTimeout(() => {
    leaving = false
  }, 1000)
}
