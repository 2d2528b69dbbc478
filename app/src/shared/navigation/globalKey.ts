import { NavigatorState } from './Navigator'

/** The one handle of the root navigator, for code without a screen of its own. Created once, never replaced. */
export const globalKey: { readonly currentState: NavigatorState } = { currentState: new NavigatorState() }
