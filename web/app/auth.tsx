import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import type { Session, SupabaseClient } from '@supabase/supabase-js'
import { backend, loadedBackend, withBackend } from './backendLoader.ts'
import { errorText } from './errors.ts'
import { writeOfflineIdentity, type Identity } from './identity.ts'

export interface AuthValue {
  session: Session | null
  me: Identity | null
  /** True until the first session read and its identity load are done. */
  loading: boolean
  /**
   * True while an identity load is running, for example right after a sign-in: the session is there,
   * the identity not yet, and the dashboard must not take the gap for a refusal.
   */
  identityPending: boolean
  refreshMe: () => Promise<void>
  signOut: () => Promise<void>
}

const AuthContext = createContext<AuthValue | null>(null)

/** A whoami that has not answered by then counts as failed, so no screen waits on it for ever. */
export const WHOAMI_TIME_LIMIT_MS = 20000

const userOf = (session: Session | null) => session?.user?.id ?? null

function whoamiWithinLimit(): Promise<{ data: unknown; error: unknown }> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('whoami timed out')), WHOAMI_TIME_LIMIT_MS)
  })
  return Promise.race([withBackend((client) => client.rpc('whoami')), late]).finally(() => clearTimeout(timer))
}

/**
 * Runs `task` once the page has loaded what it shows (the document's load event: its code, styles and
 * images) and is idle, that is once the first screen is drawn.
 */
function afterFirstDraw(task: () => void): { cancel(): void } {
  let cancelled = false
  let cancelIdle = () => {}
  const idle = () => {
    if (cancelled) return
    if (typeof window.requestIdleCallback === 'function') {
      const id = window.requestIdleCallback(task, { timeout: 500 })
      cancelIdle = () => window.cancelIdleCallback(id)
    } else {
      const timer = setTimeout(task, 1)
      cancelIdle = () => clearTimeout(timer)
    }
  }
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
  return {
    cancel() {
      cancelled = true
      window.removeEventListener('load', idle)
      cancelIdle()
    },
  }
}

/** Follows the back end's session and keeps the caller's identity from `whoami`. */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session | null>(null)
  const [me, setMe] = useState<Identity | null>(null)
  const [loading, setLoading] = useState(true)
  const [identityPending, setIdentityPending] = useState(false)
  const running = useRef(0)
  const sessionRef = useRef<Session | null>(null)
  // The session user the identity in `me` was loaded for.
  const meUser = useRef<string | null>(null)
  const alive = useRef(true)

  const loadIdentity = useCallback(async (current: Session | null) => {
    if (!current) {
      if (alive.current) setMe(null)
      return
    }
    running.current++
    setIdentityPending(true)
    let data: Identity | null = null
    let error: unknown = null
    try {
      const reply = await whoamiWithinLimit()
      data = (reply.data as Identity | null) ?? null
      error = reply.error
    } catch (thrown) {
      error = thrown
    }
    running.current--
    if (error) console.error('whoami', errorText(error))
    if (!alive.current) return
    // The answer for somebody who has meanwhile been replaced at the phone is not the caller's.
    const stale = userOf(current) !== userOf(sessionRef.current)
    if (data && !stale) {
      if (data.login_kind === 'device') writeOfflineIdentity(data)
      meUser.current = userOf(current)
      setMe(data)
    } else if (!error && !stale) {
      setMe(null)
    }
    // A failed whoami keeps the identity that was there.
    if (running.current === 0) setIdentityPending(false)
  }, [])

  useEffect(() => {
    alive.current = true
    let active = true
    const use = (next: Session | null) => {
      sessionRef.current = next
      setSession(next)
      // Another person's session: the last one's identity goes at once, not when whoami answers.
      if (userOf(next) !== meUser.current) {
        meUser.current = null
        setMe(null)
      }
    }
    let stopFollowing = () => {}
    const follow = (client: SupabaseClient) => {
      if (!active) return
      void client.auth.getSession().then(async ({ data }) => {
        if (!active) return
        use(data.session)
        await loadIdentity(data.session)
        if (active) setLoading(false)
      })
      const { data } = client.auth.onAuthStateChange((event, next) => {
        // The first read above covers the starting session; a refresh changes the token, not the caller.
        if (event === 'INITIAL_SESSION' || !active) return
        use(next)
        if (event !== 'TOKEN_REFRESHED') void loadIdentity(next)
      })
      stopFollowing = () => data.subscription.unsubscribe()
    }
    const ready = loadedBackend()
    if (ready) follow(ready)
    else {
      // Drawing the first screen needs no session: the client is fetched once the screen is drawn. A
      // client that cannot be loaded leaves the program without a session instead of loading for ever.
      const waiting = afterFirstDraw(() =>
        backend().then(follow, () => {
          if (active) setLoading(false)
        }),
      )
      stopFollowing = () => waiting.cancel()
    }
    return () => {
      active = false
      alive.current = false
      stopFollowing()
    }
  }, [loadIdentity])

  const refreshMe = useCallback(() => loadIdentity(sessionRef.current), [loadIdentity])
  const signOut = useCallback(async () => {
    await withBackend((client) => client.auth.signOut())
    if (alive.current) setMe(null)
  }, [])

  const value = useMemo<AuthValue>(
    () => ({ session, me, loading, identityPending, refreshMe, signOut }),
    [session, me, loading, identityPending, refreshMe, signOut],
  )
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext)
  if (!value) throw new Error('useAuth must be used inside AuthProvider')
  return value
}
