// The longest text each typed field takes, as the database holds it. A form's control carries its
// limit as `maxLength`, and its field then says so once the text reaches it.

export const TEXT_LIMITS = {
  // People and the organisation
  empCode: 32,
  personName: 120,
  email: 254,
  organisationName: 120,
  branchName: 80,
  teamName: 80,
  shiftName: 80,
  areaName: 80,
  workTypeName: 80,
  holidayName: 120,
  leaveNote: 500,
  flagReason: 500,
  // Field work
  customerRef: 60,
  workNote: 1000,
  // Stock
  storeName: 80,
  storeAddress: 300,
  productMake: 60,
  productModel: 80,
  productName: 120,
  productNotes: 1000,
  vendorName: 120,
  vendorPhone: 30,
  invoiceNo: 40,
  stockNote: 1000,
  reviewReason: 500,
  serial: 64,
  jobArea: 120,
} as const

/** The most serials one stock entry or one job takes. */
export const MAX_SERIALS = 5000

/** The line a field shows once its text is as long as it may be. */
export const atMostCharacters = (max: number) => `At most ${max.toLocaleString('en-IN')} characters`
