/**
 * Stands in for the back-end client's live-updates module in the app's build. The app never opens a
 * live channel, so the WebSocket client (and its weight in the phone's start-up code) stays out; any
 * attempt to open a channel fails loudly instead of silently doing nothing.
 */
export class RealtimeClient {
  constructor(_endpoint: string, _options?: unknown) {}
  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve()
  }
  channel(_name: string, _options?: unknown): never {
    throw new Error('Live channels are not part of this app')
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
