import { useEffect, useRef, useState } from 'react'
import { errorText } from '../app/errors.ts'
import type { Identity } from '../app/identity.ts'
import type { DeviceRecord } from './deviceRecord.ts'
import { FieldIntegrity, isNative, type DeviceSignals, type LocationFix } from './fieldIntegrity.ts'
import { getBestFix, LocationError } from './location.ts'
import { onRecordSent, submitOrQueue } from './outbox.ts'
import { phoneText } from './phoneTexts.ts'
import { attendanceItem, type AttendanceType } from './records.ts'
import type { PendingAction, RecordResult, Step } from './StepCard.tsx'
import type { OutboxView } from './useOutbox.ts'

/** The big button's words, and the record's label, for a check-in or a check-out. */
export const attendanceText = (type: AttendanceType) => phoneText(type === 'check_in' ? 'checkIn' : 'checkOut')

interface AttendanceSteps {
  identity: Identity
  device: DeviceRecord
  outbox: OutboxView
  /** A record went straight through to the server. */
  onSent: () => void
}

/**
 * The home screen's way through one check-in or check-out: the location, the selfie, sending it (or
 * keeping it on the phone), and the result or the failure, each a `Step` the screen shows.
 */
export function useAttendanceSteps({ identity, device, outbox, onSent }: AttendanceSteps) {
  const [step, setStep] = useState<Step>({ name: 'idle' })
  const action = useRef<PendingAction | null>(null)
  const photoUrl = useRef<string | null>(null)

  const releasePhoto = () => {
    if (photoUrl.current) URL.revokeObjectURL(photoUrl.current)
    photoUrl.current = null
  }
  useEffect(() => releasePhoto, [])

  // A record the screen queued, sent later by a flush while its result card is still open: the card
  // shows what the server answered.
  useEffect(
    () =>
      onRecordSent((id, result) => {
        setStep((now) => (now.name === 'done' && now.result === null && now.id === id ? { ...now, result: (result as RecordResult | null) ?? null } : now))
      }),
    [],
  )

  async function begin(type: AttendanceType) {
    releasePhoto()
    const mine: PendingAction = { type, id: crypto.randomUUID(), deviceTime: new Date() }
    action.current = mine
    // A later action owns the screen; this one's late answers change nothing.
    const current = () => action.current === mine
    setStep({ name: 'locating', accuracy: null })
    let fix: LocationFix
    let signals: DeviceSignals
    try {
      ;[fix, signals] = await Promise.all([
        getBestFix((best) => current() && setStep({ name: 'locating', accuracy: best.accuracy ?? null })),
        FieldIntegrity.getDeviceSignals(),
      ])
    } catch (failure) {
      if (!current()) return
      const code = failure instanceof LocationError ? failure.code : null
      if (code === 'PERMISSION_DENIED') setStep({ name: 'error', message: `${phoneText('locationDenied')} ${phoneText(isNative ? 'locationDeniedApp' : 'locationDeniedBrowser')}`, settings: true })
      else if (code === 'LOCATION_OFF') setStep({ name: 'error', message: phoneText('locationOff'), settings: true })
      else setStep({ name: 'error', message: phoneText('noFix'), retry: () => void begin(type) })
      return
    }
    if (current()) setStep({ name: 'camera', fix, signals, action: mine })
  }

  async function send(mine: PendingAction, fix: LocationFix, signals: DeviceSignals, selfie: Blob, url: string) {
    mine.deviceTime = new Date()
    setStep({ name: 'sending', photoUrl: url })
    const item = attendanceItem({ type: mine.type, clientEventId: mine.id, deviceTime: mine.deviceTime, me: identity, device, fix, signals, selfie, label: attendanceText(mine.type) })
    try {
      const outcome = await submitOrQueue(item)
      if (action.current !== mine) return
      const result = outcome.status === 'sent' ? ((outcome.result as RecordResult | null) ?? null) : null
      setStep({ name: 'done', id: mine.id, result, photoUrl: url, type: mine.type, deviceTime: mine.deviceTime })
      if (outcome.status === 'sent') onSent()
      // Queued while the phone seemed online: the outbox tries again in seconds, not at the next minute.
      else outbox.syncSoon()
    } catch (failure) {
      if (action.current !== mine) return
      // The same record again: same selfie, position and client event id, so the server keeps one.
      setStep({ name: 'error', message: errorText(failure), retry: () => void send(mine, fix, signals, selfie, url) })
    }
  }

  /** The camera handed over the selfie: it is kept on screen until the next action, and sent. */
  const captured = (selfie: Blob, url: string) => {
    if (step.name !== 'camera') return
    photoUrl.current = url
    void send(step.action, step.fix, step.signals, selfie, url)
  }

  const backToIdle = () => {
    releasePhoto()
    action.current = null
    setStep({ name: 'idle' })
  }

  return { step, begin, captured, backToIdle }
}
