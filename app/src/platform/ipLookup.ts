/** The phone's public IP address, as an outside service sees it. */
export interface IpLookup {
  publicIp(): Promise<string | null>
}

export const browserIpLookup: IpLookup = {
  publicIp: async () => null,
}
