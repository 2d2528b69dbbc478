import { useQuery } from '@tanstack/react-query'
import type { SessionAnswer, StaffAnswer } from 'contract/answers'
import type { Permission } from 'contract/roles'
import { api } from '../shared/api'

export type Staff = StaffAnswer
export type { SessionAnswer }

export interface SignedIn {
  staff: Staff
  permissions: readonly Permission[]
}

export const SESSION_KEY = ['session'] as const

/**
 * The signed-in staff member, or null when the session stopped halfway (password right, second factor not yet).
 * Without a session the server answers 401 and the api layer shows the sign-in screen.
 */
export function useSession() {
  return useQuery({
    queryKey: SESSION_KEY,
    queryFn: async (): Promise<SignedIn | null> => {
      const s = await api.get<SessionAnswer>('/session')
      return s.stage === 'done' && s.staff ? { staff: s.staff, permissions: s.permissions } : null
    },
    staleTime: 5 * 60_000,
    retry: false,
  })
}

let afterSignIn: string | undefined

/** A warning the signed-in console shows once it is drawn (the sign-in screen has none of antd's messages). */
export function sayAfterSignIn(text: string): void {
  afterSignIn = text
}

/** The warning left by the sign-in, once. */
export function takeAfterSignIn(): string | undefined {
  const text = afterSignIn
  afterSignIn = undefined
  return text
}
