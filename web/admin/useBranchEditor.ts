import { useRef, useState } from 'react'
import { toast } from 'sonner'
import { errorText } from '../app/errors.ts'
import { officeForBranch } from '../app/labels.ts'
import type { Branch } from '../app/referenceData.ts'
import { saveBranch, wifiNames } from './placesData.ts'

const DEFAULT_RADIUS = 150

export interface BranchDraft {
  id: string | null
  /** The name as stored, for the dialog's title. */
  storedName: string
  name: string
  office_lat: number | null
  office_lng: number | null
  office_radius_m: number
  wifi: string
  /** Where the picker opens when there is no office point yet. */
  fallback: { lat: number; lng: number }
}

const draftOf = (b: Branch | null): BranchDraft => {
  const office = officeForBranch(b?.name)
  return {
    id: b?.id ?? null,
    storedName: b?.name ?? '',
    name: b?.name ?? '',
    office_lat: b?.office_lat ?? null,
    office_lng: b?.office_lng ?? null,
    office_radius_m: b?.office_radius_m ?? DEFAULT_RADIUS,
    wifi: (b?.office_wifi_ssids ?? []).join(', '),
    fallback: { lat: office.lat, lng: office.lng },
  }
}

/** An entry of the radius field as a number: empty, zero or not a number is the usual radius. */
export const radiusEntry = (text: string): number => Number(text) || DEFAULT_RADIUS

/** The branch being added or edited: opening, closing, the browser's position and the save. */
export function useBranchEditor(onSaved: () => void) {
  const [draft, setDraft] = useState<BranchDraft | null>(null)
  const [busy, setBusy] = useState(false)
  // Which dialog is open, so that a late position reading can tell it has closed since.
  const opened = useRef(0)

  const open = (b: Branch | null) => {
    opened.current++
    setDraft(draftOf(b))
  }
  const close = () => {
    opened.current++
    setDraft(null)
  }

  const useMyLocation = () => {
    if (!('geolocation' in navigator)) {
      toast.error("This browser can't share its location")
      return
    }
    const dialog = opened.current
    navigator.geolocation.getCurrentPosition(
      (position) => {
        if (opened.current !== dialog) return
        const { latitude, longitude, accuracy } = position.coords
        setDraft((d) => d && { ...d, office_lat: latitude, office_lng: longitude })
        if (accuracy > 50) toast.warning(`Location is only accurate to ${Math.round(accuracy)} m: check the pin`)
      },
      () => toast.error("Couldn't get your location. Allow location access, or click the map instead."),
      { enableHighAccuracy: true, timeout: 15_000 },
    )
  }

  const save = async () => {
    if (!draft) return
    const name = draft.name.trim()
    if (name === '') {
      toast.error('Give the branch a name')
      return
    }
    setBusy(true)
    try {
      await saveBranch(draft.id, {
        name,
        office_lat: draft.office_lat,
        office_lng: draft.office_lng,
        office_radius_m: draft.office_radius_m,
        office_wifi_ssids: wifiNames(draft.wifi),
      })
    } catch (error) {
      toast.error(errorText(error))
      setBusy(false)
      return
    }
    setBusy(false)
    toast.success(draft.id ? 'Branch saved' : 'Branch added')
    close()
    onSaved()
  }

  return { draft, setDraft, busy, open, close, useMyLocation, save }
}
