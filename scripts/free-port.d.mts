/** A port nothing listens on at 127.0.0.1 now (the system's pick). */
export function freePort(): Promise<number>
