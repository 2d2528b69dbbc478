/** The phone's public IP address, as an outside service sees it. */
export interface IpLookup {
  publicIp(): Promise<string | null>
  /**
   * Where the app cannot ask the map service itself (a browser): the place the company server's map service names
   * for the address the server sees the phone at, or null when it cannot say.
   */
  cityOfCaller?(): Promise<string | null>
}
