/**
 * Stands in, in the app's build, for two parts of the back-end client that the app never uses: live
 * channels (a WebSocket client) and the analytics-bucket catalogue. Leaving them out keeps the phone's
 * start-up code small; any attempt to use one fails loudly instead of silently doing nothing.
 */
const unused = (what: string) => new Error(`${what} are not part of this app`)

export class RealtimeClient {
  constructor(_endpoint: string, _options?: unknown) {}
  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve()
  }
  channel(_name: string, _options?: unknown): never {
    throw unused('Live channels')
  }
  getChannels(): never[] {
    return []
  }
  removeChannel(_channel: unknown): Promise<'ok'> {
    return Promise.resolve('ok')
  }
  removeAllChannels(): Promise<'ok'[]> {
    return Promise.resolve([])
  }
}

export class IcebergRestCatalog {
  constructor(_options?: unknown) {
    throw unused('Analytics buckets')
  }
}
