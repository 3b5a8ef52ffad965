import { FieldIntegrity, isNative } from './fieldIntegrity.ts'

/**
 * Secrets of the phone: the native plugin's store inside the Android shell, where failures reach the
 * caller; the plain key-value store in a browser, where a failing store reads as empty and drops writes.
 */
export const SecureStore = {
  async get(key: string): Promise<string | null> {
    if (isNative) return (await FieldIntegrity.getSecret({ key })).value ?? null
    try {
      return localStorage.getItem(key)
    } catch {
      return null
    }
  },

  async set(key: string, value: string): Promise<void> {
    if (isNative) return FieldIntegrity.setSecret({ key, value })
    try {
      localStorage.setItem(key, value)
    } catch {
      // Dropped: the phone then stays without a record after the next restart.
    }
  },

  async remove(key: string): Promise<void> {
    if (isNative) return FieldIntegrity.removeSecret({ key })
    try {
      localStorage.removeItem(key)
    } catch {
      // Nothing else to do.
    }
  },
}
