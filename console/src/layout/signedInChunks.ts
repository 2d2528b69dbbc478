/**
 * The signed-in console's code (antd, the frame, the screens' table), fetched once: by the sign-in screen while it
 * sits idle, or at once by a visit to a signed-in screen, beside the session's request.
 */
let signedIn: Promise<typeof import('./SignedInConsole')> | undefined

export function loadSignedInConsole(): Promise<typeof import('./SignedInConsole')> {
  signedIn ??= import('./SignedInConsole').catch((e: unknown) => {
    // A failed fetch is tried again the next time.
    signedIn = undefined
    throw e
  })
  return signedIn
}
