import { phoneText } from './phoneTexts.ts'
import type { PhoneTextKey } from './texts/keys.ts'

/** What the phone tells the worker, in their language, about each point the server flagged for review. */
const FLAG_REVIEW_TEXTS: Readonly<Record<string, PhoneTextKey>> = {
  outside_area: 'flagOutsideArea',
  poor_gps: 'flagPoorGps',
  fake_gps: 'flagFakeGps',
  device_risk: 'flagDeviceRisk',
  not_from_app: 'flagNotFromApp',
  clock_mismatch: 'flagClockMismatch',
  late_upload: 'flagLateUpload',
  impossible_travel: 'flagImpossibleTravel',
  check_out_without_check_in: 'flagCheckOutWithoutCheckIn',
  work_log_off_shift: 'flagWorkLogOffShift',
}

/** A kind that a newer server adds still gets a sentence. */
export function flagReviewText(kind: string): string {
  return phoneText(Object.hasOwn(FLAG_REVIEW_TEXTS, kind) ? FLAG_REVIEW_TEXTS[kind]! : 'flagOther')
}

const ROLE_TEXTS: Readonly<Record<string, PhoneTextKey>> = {
  employee: 'roleEmployee',
  team_lead: 'roleTeamLead',
  branch_manager: 'roleBranchManager',
  super_admin: 'roleSuperAdmin',
}

/** A role as the phone names it, in the worker's language; nothing for a role it does not know. */
export function phoneRoleLabel(role: string | null | undefined): string {
  return role && Object.hasOwn(ROLE_TEXTS, role) ? phoneText(ROLE_TEXTS[role]!) : ''
}
