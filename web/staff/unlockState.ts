// In memory only, on purpose: every start of the app asks for the PIN again.
let unlocked = false
let offlineUnlock = false

/** The PIN (or an activation) was accepted; `offline` when the phone's own check accepted it, without a session. */
export function markUnlocked(offline = false): void {
  unlocked = true
  offlineUnlock = offline
}

export function lockApp(): void {
  unlocked = false
  offlineUnlock = false
}

export const isUnlocked = (): boolean => unlocked
export const isOfflineUnlock = (): boolean => offlineUnlock
