/**
 * Stands in, in the app's build, for parts of the back-end client that the app never uses: live
 * channels (a WebSocket client), the analytics-bucket catalogue, passkeys and wallet sign-in. Leaving
 * them out keeps the phone's start-up code small; any attempt to use one fails loudly instead of
 * silently doing nothing.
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

// Passkeys (the auth client's lib/webauthn).
const noPasskeys = (): never => {
  throw unused('Passkeys')
}
export class WebAuthnApi {
  constructor(_client?: unknown) {}
}
export const browserSupportsWebAuthn = () => false
export const webAuthnAbortService = { createNewAbortSignal: noPasskeys, cancelCeremony: () => undefined }
export const createCredential = noPasskeys
export const getCredential = noPasskeys
export const deserializeCredentialCreationOptions = noPasskeys
export const deserializeCredentialRequestOptions = noPasskeys
export const serializeCredentialCreationResponse = noPasskeys
export const serializeCredentialRequestResponse = noPasskeys

// Wallet sign-in (the auth client's lib/web3/ethereum).
const noWallets = (): never => {
  throw unused('Wallet sign-ins')
}
export const createSiweMessage = noWallets
export const fromHex = noWallets
export const getAddress = noWallets
export const toHex = noWallets
