import { useEffect, useState } from 'react'
import { saveDraft, type WorkLogDraft } from './workLog.ts'

/**
 * The work log being written, kept on the phone at every change so that leaving, locking or a restart
 * loses nothing, with what the phone's store last said of it and the photos' preview addresses.
 */
export function useWorkLogDraft(initial: WorkLogDraft) {
  const [draft, setDraft] = useState(initial)
  // What the phone's store last answered, and for which draft: the screen says a photo is kept only
  // once the write holding it has finished, and says so plainly when it failed.
  const [stored, setStored] = useState<{ draft: WorkLogDraft; ok: boolean }>({ draft: initial, ok: true })
  useEffect(() => {
    if (draft === initial) return
    let current = true
    void saveDraft(draft).then((ok) => current && setStored({ draft, ok }))
    return () => {
      current = false
    }
  }, [draft, initial])
  // Typing in a field keeps the same photos, so the note stays while that text is written.
  const draftKept = stored.ok && stored.draft.photos === draft.photos

  // Made and released together, so a second run of the effect never leaves released addresses on screen.
  const [previews, setPreviews] = useState<string[]>([])
  useEffect(() => {
    const urls = draft.photos.map((p) => URL.createObjectURL(p.blob))
    // The addresses exist only from here on; the photos show once they do.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setPreviews(urls)
    return () => urls.forEach((url) => URL.revokeObjectURL(url))
  }, [draft.photos])

  return { draft, setDraft, savedOk: stored.ok, draftKept, previews }
}
