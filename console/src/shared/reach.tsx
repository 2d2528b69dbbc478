import { createContext, useContext } from 'react'

/**
 * Whether an address of the console leads to a screen the signed-in staff member may open. The layout, which knows
 * the list of screens, provides it; screens use it for their links without importing that list (it imports them).
 */
export const ReachContext = createContext<(to: string) => boolean>(() => false)

export const useReaches = () => useContext(ReachContext)
