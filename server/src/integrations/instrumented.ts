// The outside services as the metrics see them: each call counted by its result, the service itself untouched. A
// Proxy keeps the service's own class and methods (a test's fake stays a fake it can ask).
import { lockCloudCalls, ocrReadings, ocrResults, smsSends } from '../lib/metrics'
import type { LockGateway } from './locks/gateway'
import { OcrError, type OcrProvider } from './ocr/ocr'
import type { SmsSender } from './sms/sender'

/**
 * `methods` maps a method name to a wrapper, which gets the real call as a function and must run
 * it and pass on its outcome; methods not named there go uncounted.
 */
function counting<T extends object>(
  target: T,
  methods: Record<string, (call: () => Promise<unknown>) => Promise<unknown>>,
): T {
  return new Proxy(target, {
    get(t, key, receiver) {
      const value: unknown = Reflect.get(t, key, receiver)
      const wrap = typeof key === 'string' && typeof value === 'function' ? methods[key] : undefined
      // Bound to the target, because a method run with the proxy as `this` could not reach the
      // class's #private fields.
      if (!wrap) return typeof value === 'function' ? value.bind(t) : value
      return (...args: unknown[]) => wrap(() => (value as (...a: unknown[]) => Promise<unknown>).apply(t, args))
    },
  })
}

/**
 * Rethrows after counting, so the caller still sees the service's own error.
 */
async function counted<R>(call: () => Promise<R>, count: (result: 'ok' | 'failed') => void): Promise<R> {
  try {
    const r = await call()
    count('ok')
    return r
  } catch (e) {
    count('failed')
    throw e
  }
}

export function instrumentSms(sender: SmsSender): SmsSender {
  return counting(sender, {
    sendLoginCode: (call) => counted(call, (result) => smsSends.inc({ kind: 'login', result })),
    sendBillReminder: (call) => counted(call, (result) => smsSends.inc({ kind: 'reminder', result })),
  })
}

export function instrumentLocks(gateway: LockGateway): LockGateway {
  // A rejected changeKeyboardPwd, for example, counts as operation 'change-password' with result
  // 'failed'.
  const op = (operation: string) => (call: () => Promise<unknown>) =>
    counted(call, (result) => lockCloudCalls.inc({ operation, result }))
  return counting(gateway, { states: op('states'), unlock: op('unlock'), changeKeyboardPwd: op('change-password') })
}

export function instrumentOcr(provider: OcrProvider): OcrProvider {
  return counting(provider, {
    async readIdCard(call) {
      // Raised before the call starts, so it shows the readings in progress.
      ocrReadings.inc()
      try {
        const r = await call()
        ocrResults.inc({ result: 'read' })
        return r
      } catch (e) {
        // An OcrError is counted under its own reason, any other error as 'failed'.
        ocrResults.inc({ result: e instanceof OcrError ? e.reason : 'failed' })
        throw e
      } finally {
        // Runs on success and failure alike; otherwise failed readings would stay counted as in
        // progress.
        ocrReadings.dec()
      }
    },
  })
}
