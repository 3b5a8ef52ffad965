import type { Identity } from '../app/identity.ts'
import type { DeviceRecord } from './deviceRecord.ts'
import { platformName, type DeviceSignals, type LocationFix } from './fieldIntegrity.ts'
import type { OutboxItem } from './outboxDb.ts'

/** An item as built by a screen; the outbox adds the rest when it stores it. */
export type NewOutboxItem = Omit<OutboxItem, 'createdAt' | 'attempts' | 'failed'>

export type AttendanceType = 'check_in' | 'check_out'
export type PhotoPhase = 'before' | 'after' | null

/**
 * The UTC year and month of the device time: the server files photos by it, so a record made before
 * 05:30 IST on the 1st lands in the previous month's folder.
 */
export const storageMonth = (deviceTime: Date): string => deviceTime.toISOString().slice(0, 7)

type Owner = Pick<Identity, 'org_id' | 'employee_id'>

/**
 * One selfie per event, so the event id alone names the file: `org-1/emp-7/2025-03/e1.jpg`.
 */
export const selfiePath = (me: Owner, deviceTime: Date, clientEventId: string): string =>
  `${me.org_id}/${me.employee_id}/${storageMonth(deviceTime)}/${clientEventId}.jpg`

/**
 * The number keeps the photos of one event apart; without it they would share a path.
 */
export const workPhotoPath = (me: Owner, deviceTime: Date, clientEventId: string, photoNumber: number): string =>
  `${me.org_id}/${me.employee_id}/${storageMonth(deviceTime)}/${clientEventId}-${photoNumber}.jpg`

/** What every record says about where it was made and on what phone. */
export function recordArgs(fix: LocationFix, signals: DeviceSignals, device: DeviceRecord): Record<string, unknown> {
  // A missing, NaN or infinite accuracy becomes null, while 0 is kept. The device id comes from
  // the device record, not from the signals, which have a field of the same name.
  return {
    p_lat: fix.lat,
    p_lng: fix.lng,
    p_accuracy_m: typeof fix.accuracy === 'number' && Number.isFinite(fix.accuracy) ? fix.accuracy : null,
    p_is_mock: fix.isMock,
    p_is_rooted: signals.isRooted,
    p_developer_mode: signals.developerMode,
    p_device_id: device.deviceId,
    p_platform: platformName,
  }
}

interface Common {
  /**
   * Names the item, the server's record and the photo files, so two events must not share one.
   */
  clientEventId: string
  /**
   * Sets both the folder month and `p_device_time`, so the two agree however late the item is
   * sent.
   */
  deviceTime: Date
  me: Owner
  device: DeviceRecord
  fix: LocationFix
  signals: DeviceSignals
  label: string
}

export function attendanceItem(a: Common & { type: AttendanceType; selfie: Blob }): NewOutboxItem {
  const path = selfiePath(a.me, a.deviceTime, a.clientEventId)
  return {
    id: a.clientEventId,
    employeeId: a.me.employee_id,
    kind: 'attendance',
    rpc: 'record_attendance',
    label: a.label,
    attendanceType: a.type,
    photos: [{ bucket: 'selfies', path, blob: a.selfie }],
    args: {
      ...recordArgs(a.fix, a.signals, a.device),
      p_client_event_id: a.clientEventId,
      p_type: a.type,
      p_device_time: a.deviceTime.toISOString(),
      p_wifi_ssid: a.signals.wifiSsid ?? null,
      p_selfie_path: path,
    },
  }
}

/**
 * `||` and not `??`, because blank text trims to '', which must become null too: '   ' gives null,
 * '  ONT replaced ' gives 'ONT replaced'.
 */
const trimmedOrNull = (text: string | null | undefined) => (text ?? '').trim() || null

export function workLogItem(
  a: Common & { workTypeId: string; customerRef?: string | null; note?: string | null; photos: { blob: Blob; phase: PhotoPhase }[] },
): NewOutboxItem {
  // Array order decides the numbers, starting at 1. `phase` rides along until the list is split
  // below: the upload part drops it, and `p_photos` pairs it with the path. No photos gives two
  // empty lists.
  const photos = a.photos.map((p, i) => ({ bucket: 'work-photos' as const, path: workPhotoPath(a.me, a.deviceTime, a.clientEventId, i + 1), blob: p.blob, phase: p.phase }))
  return {
    id: a.clientEventId,
    employeeId: a.me.employee_id,
    kind: 'work_log',
    rpc: 'record_work_log',
    label: a.label,
    photos: photos.map(({ bucket, path, blob }) => ({ bucket, path, blob })),
    args: {
      ...recordArgs(a.fix, a.signals, a.device),
      p_client_event_id: a.clientEventId,
      p_work_type_id: a.workTypeId,
      p_device_time: a.deviceTime.toISOString(),
      p_customer_ref: trimmedOrNull(a.customerRef),
      p_note: trimmedOrNull(a.note),
      p_photos: photos.map(({ path, phase }) => ({ path, phase })),
    },
  }
}

/** A leave request as the outbox carries it: no photos, and its id made on the phone, so a resend is the same request. */
export function leaveRequestItem(a: { id: string; me: Owner; from: string; to: string; reason: string; label: string }): NewOutboxItem {
  return {
    id: a.id,
    employeeId: a.me.employee_id,
    kind: 'leave_request',
    rpc: 'request_leave',
    label: a.label,
    photos: [],
    args: { p_id: a.id, p_from_date: a.from, p_to_date: a.to, p_reason: a.reason.trim() },
  }
}

/** A correction request as the outbox carries it, its id made on the phone like a leave request's. */
export function correctionRequestItem(a: { id: string; me: Owner; kind: AttendanceType; at: string; reason: string; label: string }): NewOutboxItem {
  return {
    id: a.id,
    employeeId: a.me.employee_id,
    kind: 'correction_request',
    rpc: 'request_correction',
    label: a.label,
    photos: [],
    args: { p_id: a.id, p_kind: a.kind, p_at: a.at, p_reason: a.reason.trim() },
  }
}
