/** The phone's public IP address, as an outside service sees it. */
export interface IpLookup {
  publicIp(): Promise<string | null>
}
