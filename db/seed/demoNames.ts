/** The demo organisation's names, offices and people, shared by the seed and its steps. */

export const DEMO_ORG = { slug: 'tarvello', name: 'Tarvello' } as const

/**
 * The demo organisation's offices. The app's office table is built from the same values, so a map
 * opens on the office whatever the server holds.
 */
export const DEMO_OFFICES = [
  {
    branch: 'Norvale',
    label: 'Norvale (Ashgrove)',
    address: '2-14 Station Road, Ashgrove, Norvale 506002',
    helpline: '+91 40 4520 1100',
    lat: 17.9784,
    lng: 79.5941,
    radiusM: 150,
    wifi: ['Tarvello-Office', 'Tarvello-5G'],
  },
  {
    branch: 'Kelbrook',
    label: 'Kelbrook',
    address: '7 Market Street, Kelbrook 522004',
    helpline: '+91 863 452 2200',
    lat: 16.3067,
    lng: 80.4365,
    radiusM: 200,
    wifi: ['Tarvello-Kelbrook'],
  },
] as const

/**
 * Kept as one constant because the A001 entry below uses it too, so the exported address and that
 * person's sign-in cannot drift apart.
 */
export const DEMO_ADMIN_EMAIL = 'admin@tarvello.example'

/**
 * Resolves to 'Norvale' | 'Kelbrook', read from the offices themselves. This depends on their `as
 * const`: without it the type would widen to plain string and a misspelt branch would compile.
 */
export type Branch = (typeof DEMO_OFFICES)[number]['branch']

interface DemoPerson {
  /**
   * The leave and morning steps look people up by this value through `emp_code` and assert that
   * the row exists, so a code changed only here makes them throw. It must also be unique: their
   * maps keep the last row for a repeated code.
   */
  code: string
  /**
   * The morning records repeat this name and draw it on the selfie, so a rename has to be made in
   * both places.
   */
  name: string
  /** Present for people who sign in to the dashboard. */
  email?: string
  role: 'employee' | 'team_lead' | 'branch_manager' | 'super_admin'
  kind: 'field' | 'office'
  /**
   * Null for the super admin, who is tied to no single office.
   */
  branch: Branch | null
  /**
   * Nothing in the type links a crew to its branch, so a Kelbrook crew member placed in Norvale
   * would still compile.
   */
  team?: 'Ashgrove crew' | 'Kelbrook crew'
  /**
   * The morning step does not read this: it keeps its own end times by code. T102, on Afternoon,
   * ends there at 23:00 and checks out at 23:06 (4 + 6 * 7 % 20 minutes later), so a shift changed
   * here needs the same change there.
   */
  shift?: 'Morning' | 'Afternoon' | 'Night'
  inventory?: 'carrier' | 'storekeeper'
  department: 'technical' | 'sales' | 'customer_care' | 'accounts' | 'admin'
  language?: 'en' | 'te' | 'hi'
  phone: string
  /** Shown by `npm start`. */
  who?: string
}

/**
 * The annotation checks each entry against DemoPerson but leaves `code` a plain string, so the
 * compiler cannot catch a step that names a person who is not listed.
 */
export const DEMO_PEOPLE: readonly DemoPerson[] = [
  { code: 'A001', name: 'Meera Iyer', email: DEMO_ADMIN_EMAIL, role: 'super_admin', kind: 'office', branch: null, department: 'admin', phone: '+919848010001', who: 'Super admin (dashboard)' },
  { code: 'M101', name: 'Ravi Shankar', email: 'manager.norvale@tarvello.example', role: 'branch_manager', kind: 'office', branch: 'Norvale', shift: 'Morning', department: 'admin', phone: '+919848010002', who: 'Branch manager, Norvale' },
  { code: 'M301', name: 'Farah Khan', email: 'manager.kelbrook@tarvello.example', role: 'branch_manager', kind: 'office', branch: 'Kelbrook', shift: 'Morning', department: 'admin', phone: '+919848010003', who: 'Branch manager, Kelbrook' },
  { code: 'L201', name: 'Suresh Reddy', email: 'lead.norvale@tarvello.example', role: 'team_lead', kind: 'field', branch: 'Norvale', team: 'Ashgrove crew', shift: 'Morning', department: 'technical', language: 'te', phone: '+919848010004', who: 'Team lead, Ashgrove crew' },
  { code: 'S101', name: 'Anita Das', email: 'store.norvale@tarvello.example', role: 'employee', kind: 'office', branch: 'Norvale', shift: 'Morning', inventory: 'storekeeper', department: 'admin', phone: '+919848010005', who: 'Storekeeper, Norvale' },
  { code: 'T101', name: 'Kiran Kumar', role: 'employee', kind: 'field', branch: 'Norvale', team: 'Ashgrove crew', shift: 'Morning', inventory: 'carrier', department: 'technical', language: 'te', phone: '+919848010006' },
  { code: 'T102', name: 'Arjun Singh', role: 'employee', kind: 'field', branch: 'Norvale', team: 'Ashgrove crew', shift: 'Afternoon', department: 'technical', language: 'hi', phone: '+919848010007' },
  { code: 'T301', name: 'Lakshmi Prasad', role: 'employee', kind: 'field', branch: 'Kelbrook', team: 'Kelbrook crew', shift: 'Morning', department: 'technical', language: 'te', phone: '+919848010008' },
  { code: 'O401', name: 'Priya Nair', role: 'employee', kind: 'office', branch: 'Kelbrook', shift: 'Morning', department: 'customer_care', phone: '+919848010009' },
]
