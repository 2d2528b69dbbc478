// What other code may use of the session feature.
export { Login } from './LoginScreen'
