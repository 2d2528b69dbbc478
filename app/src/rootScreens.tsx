import { Login } from './features/session'
import { Index } from './features/shell'
import { registerRootScreens } from './shared/navigation/rootScreens'
import { ScreenSuspense } from './shared/navigation/ScreenSuspense'

/** Tells the code below the root which screens end a session and start the signed-in home. */
export function registerAppScreens(): void {
  registerRootScreens({
    login: () => <Login />,
    tabContainer: () => (
      <ScreenSuspense>
        <Index />
      </ScreenSuspense>
    ),
  })
}
