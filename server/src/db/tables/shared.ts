export interface SharedStateTables {
  /**
   * One request counter per limit and client (route and address or session), good until `expires_at` (ms since
   * the epoch); a request after that starts a new window. Ended rows are swept now and then.
   */
  rate_counters: {
    key: string
    count: number
    expires_at: number
  }
  /** Stored files by name ("uploads/<name>", "thumbnails/<name>"), written once and never changed. */
  file_blobs: {
    name: string
    data: Buffer
    size: number
    created_at: string
  }
}
