import { useSyncExternalStore } from 'react'
import { countOf, pluralForm } from '../app/plural.ts'

/** Every sentence the phone screens show by key, in English; the other languages fall back to it. */
export const PHONE_TEXTS = {
  // Activation and PIN
  appName: 'Tarvello Attendance',
  activateTitle: 'Set up this phone',
  activateIntro: 'Your manager gives you an emp code and an activation code.',
  empCode: 'Emp code',
  activationCode: 'Activation code',
  choosePin: 'Choose a 4-digit PIN',
  confirmPin: 'Type the PIN again',
  pinRules: "Not 1111 or 1234. You'll enter it every time you open the app.",
  activate: 'Set up',
  pinsDontMatch: "The two PINs don't match",
  weakPin: 'Choose a harder PIN: not all the same digit or a run like 1234',
  enterPin: 'Enter your PIN',
  notYou: 'Not you? Set up again',
  pinLockedNext: 'When you have the new code, tap “Not you? Set up again” below.',
  tooManyTries: 'Too many tries. Wait a moment and try again.',

  // Staff home
  hello: 'Hello',
  lock: 'Lock',
  checkIn: 'Check In',
  checkOut: 'Check Out',
  onShiftSince: 'On shift since',
  notOnShift: "You're not checked in",
  findingLocation: 'Finding your location…',
  accuracyNow: 'Accuracy',
  sending: 'Saving…',
  checkedInAt: 'Checked in at',
  checkedOutAt: 'Checked out at',
  done: 'Done',
  tryAgain: 'Try again',
  cancel: 'Cancel',
  today: 'Today',
  locationDenied: 'Location permission is off. The app needs your location only when you check in or out.',
  locationDeniedBrowser: 'To allow it in the browser, tap the icon beside the web address, open Permissions or Site settings, and set Location to Allow.',
  locationDeniedApp: 'To allow it in the Tarvello app, open Settings › Apps › Tarvello Attendance › Permissions › Location, and choose Allow only while using the app.',
  locationOff: 'Location is switched off on this phone.',
  openSettings: 'Open location settings',
  noFix: "Couldn't find your location. Step outside or near a window and try again.",
  reviewNote: 'Saved. Your team lead will review this:',
  savedOnPhone: 'Saved on this phone',
  savedOnPhoneNote: "There's no signal, so it will upload by itself when there is. Don't uninstall the app until it does.",
  waitingToUpload: 'waiting to upload',
  pendingBanner: 'saved on this phone, waiting for signal',
  uploadNow: 'Upload now',
  uploading: 'Uploading…',
  couldNotUpload: "Couldn't upload",
  retry: 'Retry',
  discard: 'Discard',
  discardConfirm: "Discard this record? It was never received, so it won't count.",
  offlineMode: 'No signal. Check-ins and work logs are saved on this phone and upload later.',
  addWorkLog: 'Add work log',
  workLog: 'Work log',
  myStock: 'My stock',
  identityUnavailable: "Couldn't load your details. Check your signal and try again.",

  // Work log
  workLogTitle: 'Log your work',
  chooseWorkType: 'What work did you do?',
  customerRef: 'Customer ID or name',
  customerRefOptional: 'Customer ID (optional)',
  note: 'Note (optional)',
  notePlaceholder: 'e.g. ONT replaced, signal -18 dBm',
  photos: 'Photos',
  beforePhoto: 'Before',
  afterPhoto: 'After',
  addPhoto: 'Add photo',
  takePhoto: 'Take a photo of the work',
  submitWorkLog: 'Submit work log',
  draftSaved: 'Saved as a draft on this phone. Come back to add the after photo.',
  draftNotSaved: 'Could not save this work log on the phone: if the app closes, its photos are lost. Keep the app open and submit it now.',
  workLogSent: 'Work log sent',
  discardDraft: 'Discard draft',
  draftTypeGone: 'Your saved photos are kept. Choose the work type again to finish this work log.',
  discardDraftConfirm: 'Discard this work log and its photos?',
  back: 'Back',
  change: 'Change',
  removePhoto: 'Remove photo',
  needsBeforeAfter: 'Needs a before and an after photo',
  needsAtLeast: 'Needs at least',
  photoOne: 'photo',
  photoMany: 'photos',
  enterCustomerRef: 'Enter the customer ID or name',
  takeBeforePhoto: 'Take the before photo',
  takeAfterPhoto: 'Take the after photo when the work is done',
  takeMore: 'Take',
  more: 'more',
  noInternet: 'No internet connection, so the work types could not be loaded. Anything you saved is kept on this phone and sent when you have signal.',

  // Stock jobs
  myStockTitle: 'Stock jobs',
  noStockJobs: 'No stock jobs for you right now. When the storekeeper issues stock to you, it shows here.',
  stockNeedsSignal: 'Stock jobs need signal. Connect to the internet and try again.',
  acceptItems: "I've received these items",
  waitingAccept: 'Check the items, then accept',
  itemsWithYou: 'With you on this job',
  nothingWithYou: 'Nothing left with you on this job.',
  install: 'Install',
  useCable: 'Use cable',
  collect: 'Collect old',
  markDone: 'Job done',
  markDoneConfirm: 'Mark this job done? Bring unused items and collected devices back to the store.',
  doneReturn: 'Done. Bring these back to the store:',
  scanToInstall: "Scan the device you're installing",
  scanToCollect: "Scan the device you're taking back",
  onLoan: 'On loan',
  sold: 'Sold to customer',
  ownershipQuestion: 'Is it on loan or sold?',
  customerIdNeeded: 'Customer ID',
  howMuchUsed: 'How much did you use?',
  whatCondition: 'Is it working?',
  working: 'Working',
  faulty: 'Faulty',
  whatProduct: 'This device is new to the system. What is it?',
  save: 'Save',
  saved: 'Saved',
  notOnThisJob: "isn't on this job",
  customer: 'Customer',
  area: 'Area',
  refresh: 'Refresh',
  // Camera
  takeSelfie: 'Take a selfie',
  usePhotoQuestion: 'Use this photo?',
  retake: 'Retake',
  usePhoto: 'Use photo',
  shutter: 'Take photo',
  capturedPhoto: 'The photo just taken',
  noCamera: "This phone's browser can't open the camera.",
  cameraPermissionOff: 'Camera permission is off. Allow the camera for this app in Settings, then try again.',
  cameraCannotStart: "Couldn't start the camera. Close other apps using it and try again.",

  // What the server asked a team lead to look at
  flagOutsideArea: "You're outside your work area.",
  flagPoorGps: 'GPS signal was weak.',
  flagFakeGps: 'A fake-location app seems to be active on this phone.',
  flagDeviceRisk: 'Developer options or root access are on.',
  flagNotFromApp: 'This was not sent from the Tarvello app.',
  flagClockMismatch: "Your phone's clock is wrong. Set date & time to automatic.",
  flagLateUpload: 'This was uploaded much later than it happened.',
  flagImpossibleTravel: 'This location is too far from your last one for the time between them.',
  flagCheckOutWithoutCheckIn: 'There was no check-in before this check-out.',
  flagWorkLogOffShift: "You weren't checked in when you logged this work.",
  flagOther: 'Needs a quick check.',

  // Roles
  roleEmployee: 'Employee',
  roleTeamLead: 'Team lead',
  roleBranchManager: 'Branch manager',
  roleSuperAdmin: 'Super admin',

  // Leave requests
  myLeave: 'Leave',
  askLeave: 'Ask for leave',
  leaveFrom: 'First day',
  leaveTo: 'Last day',
  requestReason: 'Reason',
  sendRequest: 'Send request',
  leaveRequest: 'Leave request',
  requestWaiting: 'Waiting for a decision',
  requestApproved: 'Approved',
  requestDeclined: 'Declined',
  requestCancelled: 'Cancelled',
  cancelRequest: 'Cancel request',
  cancelLeaveConfirm: 'Cancel this leave request?',
  noLeaveRequests: "You haven't asked for leave yet.",
  requestSent: 'Request sent. Your manager will decide.',
  requestSaved: "Saved on this phone. It will be sent when there's signal.",
  leaveNeedsDates: 'Choose the first and the last day',
  leaveDatesOrder: "The last day can't be before the first day",
  reasonLength: 'Give a reason of 3 to 500 characters',
  requestsOffline: 'No signal: this is the list from the last time you were online.',
  cancelNeedsSignal: 'Cancelling needs signal. Try again when you have signal.',
  managerNote: "Manager's note",
  // Corrections
  corrections: 'Corrections',
  askCorrection: 'Ask for a correction',
  missedCheckIn: 'Missed check-in',
  missedCheckOut: 'Missed check-out',
  correctionTime: 'Date and time',
  correctionTimeNeeded: 'Choose the date and time',
  correctionRequest: 'Correction request',
  noCorrectionDays: 'Nothing to correct in the last 7 days.',
  yourRequests: 'Your requests',
  atMostCharacters: 'At most {n} characters',
  // The installed app
  addToHomeScreen: 'Add to home screen',
  addToHomeScreenNote: 'It then opens like an app, also without signal.',
  addToHomeScreenHow: 'To open it like an app, also without signal: open the browser’s menu and tap “Add to Home screen” or “Install app”. On an iPhone, tap Share, then “Add to Home Screen”.',
  appUpdated: 'The app was updated: you are now using the new version.',
  gotIt: 'Got it',
} as const

export type PhoneTextKey = keyof typeof PHONE_TEXTS

export type PhoneDictionary = Readonly<Partial<Record<PhoneTextKey, string>>>

// The translations are load units of their own, fetched once the person's language is known, so that
// start-up carries English only; until one arrives its keys show in English.
const LOADERS: Readonly<Record<string, () => Promise<{ default: PhoneDictionary }>>> = {
  te: () => import('./texts/te.ts'),
  hi: () => import('./texts/hi.ts'),
}
const DICTIONARIES: Record<string, PhoneDictionary> = { en: PHONE_TEXTS }
const fetching: Record<string, Promise<void>> = {}
const arrived = new Set<() => void>()
let language = 'en'
let current: PhoneDictionary = PHONE_TEXTS
let loads = 0

/** The page says which language its texts are in (screen readers pick their voice by it). */
function markPageLanguage(): void {
  if (typeof document !== 'undefined') document.documentElement.lang = current === PHONE_TEXTS ? 'en-IN' : language
}

/** Sets the one language of the whole phone app; anything but `en`, `te` or `hi` counts as English. */
export function setPhoneLanguage(next: string | null | undefined): void {
  language = next && Object.hasOwn(LOADERS, next) ? next : 'en'
  current = DICTIONARIES[language] ?? PHONE_TEXTS
  markPageLanguage()
  if (current === PHONE_TEXTS) void loadPhoneLanguage(language)
}

/** Fetches a language's dictionary once; a failed fetch (no signal) is tried again at the next call. */
export function loadPhoneLanguage(name: string | null | undefined): Promise<void> {
  if (!name || !Object.hasOwn(LOADERS, name)) return Promise.resolve()
  return (fetching[name] ??= LOADERS[name]!().then(
    (unit) => {
      DICTIONARIES[name] = unit.default
      if (language === name) {
        current = unit.default
        markPageLanguage()
      }
      loads++
      arrived.forEach((redraw) => redraw())
    },
    () => void delete fetching[name],
  ))
}

const onArrival = (redraw: () => void) => {
  arrived.add(redraw)
  return () => void arrived.delete(redraw)
}

/** Draws the calling screen again when a dictionary arrives. */
export function usePhoneTexts(): void {
  useSyncExternalStore(onArrival, () => loads)
}

export function phoneText(key: PhoneTextKey): string {
  return current[key] ?? PHONE_TEXTS[key]
}

/** The word for a count in the phone's language, by that language's plural rules (Hindi takes "one" for 0 too). */
export function phonePlural(n: number, one: PhoneTextKey, other: PhoneTextKey): string {
  return phoneText(pluralForm(n, one, other, current === PHONE_TEXTS ? 'en-IN' : language) as PhoneTextKey)
}
/** A phone field's line once its text is as long as it may be, in the phone's language. */
export const phoneLimitText = (max: number): string => phoneText('atMostCharacters').replace('{n}', String(max))

/** Sign-in failure messages by reason, English only. */
const REASON_TEXTS: Readonly<Record<string, string>> = {
  unknown_employee: "We couldn't find that emp code. Check it with your manager.",
  no_valid_code: 'This activation code has expired or was already used. Ask your manager for a new one.',
  too_many_attempts: 'Too many wrong codes. Ask your manager for a new activation code.',
  bad_code: 'That activation code is wrong.',
  weak_pin: PHONE_TEXTS.weakPin,
  bad_device: "This phone couldn't be registered. Try again.",
  not_activated: "This phone isn't set up yet.",
  locked: 'Locked after 5 wrong PINs. Ask your manager for a new activation code.',
  unknown_device: 'This phone is no longer registered to you. Ask your manager for a new activation code.',
  bad_pin: 'Wrong PIN.',
  bad_input: 'Please check what you typed.',
  network: 'No internet connection. Try again when you have signal.',
  server_error: 'Something went wrong on our side. Try again in a minute.',
  server_config: "The server isn't set up yet. Tell your manager.",
  offline_locked: 'Too many wrong PINs without signal. Connect to the internet and try again.',
}

const COUNTED = new Set(['bad_pin', 'bad_code'])

/** Failure reasons whose message is a phone text, shown in the phone's language. */
const TRANSLATED_REASONS: Readonly<Record<string, PhoneTextKey>> = { slowed: 'tooManyTries' }

/** The message for a failure reason; a reason the phone does not know (a newer server's) reads as a server error. */
export function reasonText(reason: string, triesLeft?: number | null): string {
  if (Object.hasOwn(TRANSLATED_REASONS, reason)) return phoneText(TRANSLATED_REASONS[reason]!)
  const message = Object.hasOwn(REASON_TEXTS, reason) ? REASON_TEXTS[reason]! : REASON_TEXTS.server_error!
  if (!COUNTED.has(reason) || triesLeft === undefined || triesLeft === null) return message
  return `${message} ${countOf(triesLeft, 'try', 'tries')} left.`
}
