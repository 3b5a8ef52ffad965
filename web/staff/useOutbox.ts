import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { Outbox, type OutboxItem } from './outboxDb.ts'
import { flushOutbox } from './outbox.ts'

export const SYNC_EVERY_MS = 60000

export interface OutboxView {
  items: OutboxItem[]
  pending: OutboxItem[]
  failed: OutboxItem[]
  syncing: boolean
  sync: () => Promise<void>
  retry: (id: string) => Promise<void>
  discard: (id: string) => Promise<void>
}

const isFailed = (item: OutboxItem) => item.failed !== undefined

/**
 * The outbox as the staff home shows it, kept up to date by the store's notices. While `enabled`
 * it flushes at once, whenever the network comes back, and every minute.
 */
export function useOutbox(enabled: boolean, onSent?: () => void): OutboxView {
  const [items, setItems] = useState<OutboxItem[]>([])
  const [syncing, setSyncing] = useState(false)
  const live = useRef({ enabled, onSent })
  useEffect(() => {
    live.current = { enabled, onSent }
  })

  // An unreadable store shows as an empty outbox.
  const reread = useCallback(() => Outbox.list().then(setItems, () => setItems([])), [])

  useEffect(() => {
    void reread()
    return Outbox.subscribe(() => void reread())
  }, [reread])

  const sync = useCallback(async () => {
    if (!live.current.enabled) return
    setSyncing(true)
    try {
      const { sent } = await flushOutbox()
      if (sent > 0) live.current.onSent?.()
    } catch {
      // A store that cannot be read leaves everything where it was; the next sync tries again.
    } finally {
      setSyncing(false)
      await reread()
    }
  }, [reread])

  useEffect(() => {
    if (!enabled) return
    void sync()
    const onOnline = () => void sync()
    window.addEventListener('online', onOnline)
    const timer = window.setInterval(() => void sync(), SYNC_EVERY_MS)
    return () => {
      window.removeEventListener('online', onOnline)
      window.clearInterval(timer)
    }
  }, [enabled, sync])

  const retry = useCallback(
    async (id: string) => {
      const item = (await Outbox.list()).find((i) => i.id === id)
      if (item) {
        // The count of refusals stays; only the mark goes, so the next flush takes it again.
        const { failed: _failed, ...again } = item
        await Outbox.put(again)
      }
      await sync()
    },
    [sync],
  )

  const discard = useCallback((id: string) => Outbox.remove(id), [])

  const { pending, failed } = useMemo(() => ({ pending: items.filter((i) => !isFailed(i)), failed: items.filter(isFailed) }), [items])
  return { items, pending, failed, syncing, sync, retry, discard }
}
