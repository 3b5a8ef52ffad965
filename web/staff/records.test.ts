/*
 * Checks the outbox items built from fixed inputs: the folder month, the attendance item and the
 * work log item. The fixtures are shared, and a test overrides just the fields it is about. The
 * attendance item is compared whole, so an extra or renamed argument fails there; the work log
 * test looks mainly at what sets that item apart.
 */
import { describe, expect, it } from 'vitest'
import { attendanceItem, selfiePath, storageMonth, workLogItem } from './records.ts'

const me = { org_id: 'org-1', employee_id: 'emp-7' }
const device = { empCode: 'T101', name: 'Kiran Kumar', deviceId: 'web-0123456789abcdef01234567', deviceSecret: 'ab'.repeat(32) }
/**
 * The fix's own `time` reaches no argument; `p_device_time` comes from `deviceTime`.
 */
const fix = { lat: 17.385, lng: 78.4867, accuracy: 8, time: 1741145700000, isMock: false }
/**
 * `deviceId` is null here but set in `device`, so the expected `p_device_id` shows that the device
 * record supplies it.
 */
const signals = { deviceId: null, model: 'Chrome', isRooted: false, developerMode: true, wifiSsid: 'Tarvello-Office' }
/**
 * 09:05 IST on 5 March. The 250 milliseconds must survive into `p_device_time`.
 */
const deviceTime = new Date('2025-03-05T03:35:00.250Z')
const selfie = new Blob(['jpeg'], { type: 'image/jpeg' })

describe('storage month', () => {
  it.each([
    ['03:00 IST on the 1st', '2025-02-28T21:30:00Z', '2025-02'],
    ['05:29 IST on the 1st', '2025-02-28T23:59:59.999Z', '2025-02'],
    ['05:30 IST on the 1st', '2025-03-01T00:00:00Z', '2025-03'],
    ['New Year at 01:00 IST', '2025-12-31T19:30:00Z', '2025-12'],
  ])('a record made at %s files under %s', (_, instant, month) => {
    // IST runs 5 hours 30 minutes ahead of UTC, so 05:30 IST is midnight UTC, and one millisecond
    // earlier still files under February.
    expect(storageMonth(new Date(instant))).toBe(month)
    expect(selfiePath(me, new Date(instant), 'e1')).toBe(`org-1/emp-7/${month}/e1.jpg`)
  })
})

describe('attendanceItem', () => {
  it('carries the selfie at its path and every argument of the record', () => {
    const item = attendanceItem({ type: 'check_out', clientEventId: 'e1', deviceTime, me, device, fix, signals, selfie, label: 'Check Out' })
    expect(item).toEqual({
      id: 'e1',
      employeeId: 'emp-7',
      kind: 'attendance',
      rpc: 'record_attendance',
      label: 'Check Out',
      attendanceType: 'check_out',
      photos: [{ bucket: 'selfies', path: 'org-1/emp-7/2025-03/e1.jpg', blob: selfie }],
      args: {
        p_lat: 17.385,
        p_lng: 78.4867,
        p_accuracy_m: 8,
        p_is_mock: false,
        p_is_rooted: false,
        p_developer_mode: true,
        p_device_id: 'web-0123456789abcdef01234567',
        p_platform: 'web',
        p_client_event_id: 'e1',
        p_type: 'check_out',
        p_device_time: '2025-03-05T03:35:00.250Z',
        p_wifi_ssid: 'Tarvello-Office',
        p_selfie_path: 'org-1/emp-7/2025-03/e1.jpg',
      },
    })
  })

  it('sends none for a missing accuracy and Wi-Fi name', () => {
    const { args } = attendanceItem({ type: 'check_in', clientEventId: 'e1', deviceTime, me, device, fix: { ...fix, accuracy: undefined }, signals: { ...signals, wifiSsid: null }, selfie, label: 'Check In' })
    // Null, not undefined: JSON leaves undefined keys out, and the argument would vanish from the
    // request.
    expect([args.p_accuracy_m, args.p_wifi_ssid]).toEqual([null, null])
  })
})

describe('workLogItem', () => {
  it('numbers the photos from 1 in the order taken and sends blank texts as none', () => {
    const before = new Blob(['b'])
    const after = new Blob(['a'])
    const item = workLogItem({
      clientEventId: 'w1',
      deviceTime,
      me,
      device,
      fix,
      signals,
      label: 'Work log · Fibre repair',
      workTypeId: 'wt-3',
      customerRef: '   ',
      note: '  ONT replaced ',
      photos: [
        { blob: before, phase: 'before' },
        { blob: after, phase: null },
      ],
    })
    // `phase` must not show up in the upload list, where `toEqual` would fail on the extra key; it
    // travels in `p_photos` instead.
    expect(item.photos).toEqual([
      { bucket: 'work-photos', path: 'org-1/emp-7/2025-03/w1-1.jpg', blob: before },
      { bucket: 'work-photos', path: 'org-1/emp-7/2025-03/w1-2.jpg', blob: after },
    ])
    // The paths must equal those of the upload list above, or the record would point at photos
    // stored elsewhere. `toMatchObject` ignores the shared location and device arguments, which
    // the attendance test covers.
    expect(item.args).toMatchObject({
      p_client_event_id: 'w1',
      p_work_type_id: 'wt-3',
      p_customer_ref: null,
      p_note: 'ONT replaced',
      p_photos: [
        { path: 'org-1/emp-7/2025-03/w1-1.jpg', phase: 'before' },
        { path: 'org-1/emp-7/2025-03/w1-2.jpg', phase: null },
      ],
    })
    expect([item.kind, item.rpc, item.attendanceType]).toEqual(['work_log', 'record_work_log', undefined])
  })
})
