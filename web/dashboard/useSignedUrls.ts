import { useEffect, useMemo, useState } from 'react'
import { signPhotoUrls } from './monitoringData.ts'
import type { PhotoBucket } from './monitoring.ts'

interface Entry {
  url: string
  expiresAt: number
}

// One cache for the whole running app, keyed by object path (selfie and work-photo paths never meet).
const cache = new Map<string, Entry>()
const VALID_SECONDS = 3600
const RENEW_WITHIN_MS = 60_000

/** For tests: forget every cached address. */
export function clearSignedUrlCache(): void {
  cache.clear()
}

function cachedMap(paths: string[]): Record<string, string> {
  const out: Record<string, string> = {}
  for (const p of paths) {
    const e = cache.get(p)
    if (e) out[p] = e.url
  }
  return out
}

/** Signed URLs for the given photo paths of one bucket, fetched in one batch and reused for up to an hour. */
export function useSignedUrls(paths: readonly (string | null | undefined)[], bucket: PhotoBucket = 'selfies'): Record<string, string> {
  const key = useMemo(() => [...new Set(paths.filter((p): p is string => !!p))].sort().join('|'), [paths])
  const [urls, setUrls] = useState<Record<string, string>>({})

  useEffect(() => {
    const wanted = key ? key.split('|') : []
    const now = Date.now()
    const toFetch = wanted.filter((p) => {
      const e = cache.get(p)
      return !e || e.expiresAt <= now + RENEW_WITHIN_MS
    })
    let current = true
    const fetched =
      toFetch.length === 0
        ? Promise.resolve()
        : signPhotoUrls(bucket, toFetch, VALID_SECONDS).then(
            (items) => {
              for (const item of items) cache.set(item.path, { url: item.signedUrl, expiresAt: now + VALID_SECONDS * 1000 })
            },
            // A failed batch stores nothing: the screen keeps what was cached already.
            () => undefined,
          )
    // An answer that comes after the paths changed, or the screen closed, still fills the cache.
    void fetched.then(() => {
      if (current) setUrls(cachedMap(wanted))
    })
    return () => {
      current = false
    }
  }, [key, bucket])

  return urls
}
