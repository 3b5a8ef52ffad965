/*
 * Follows an employee sheet through the import: cells and .csv text are read, checkSheet turns
 * rows into good records or problems, and mergeImport combines a good record with what an existing
 * employee holds. The groups share one small set of branches, teams and shifts and two importers,
 * a super admin and a branch manager of Norvale. Expected problems are compared as whole messages
 * with their row numbers, so a change of wording or of the order of checks shows up here. The last
 * group sends the template through the same reading and checking.
 */
import { describe, expect, it } from 'vitest'
import type { ReferenceData } from '../app/referenceData.ts'
import { cellText, checkSheet, matchShift, mergeImport, normalise, parseCsv, TEMPLATE_CSV, type Cell, type ExistingEmployee } from './employeeImport.ts'

/**
 * Each team belongs to one branch, which lets the cases ask for a team that exists but in the
 * wrong place. The shift ids carry the starting hour, and the midnight and noon shifts are there
 * to tell 12am from 12pm.
 */
const REFS: ReferenceData = {
  branches: [
    { id: 'b-nor', name: 'Norvale', office_lat: null, office_lng: null, office_radius_m: 150, office_wifi_ssids: [] },
    { id: 'b-kel', name: 'Kelbrook', office_lat: null, office_lng: null, office_radius_m: 150, office_wifi_ssids: [] },
  ],
  teams: [
    { id: 't-ash', name: 'Ashgrove crew', branch_id: 'b-nor', lead_id: null },
    { id: 't-kel', name: 'Kelbrook crew', branch_id: 'b-kel', lead_id: null },
  ],
  shifts: [
    { id: 's-0', name: 'Graveyard', start_time: '00:00:00', end_time: '08:00:00', active: true },
    { id: 's-9', name: 'Morning', start_time: '09:00:00', end_time: '18:00:00', active: true },
    { id: 's-12', name: 'Noon', start_time: '12:00:00', end_time: '20:00:00', active: true },
    { id: 's-14', name: 'Afternoon', start_time: '14:00:00', end_time: '23:00:00', active: true },
    { id: 's-22', name: 'Night', start_time: '22:00:00', end_time: '07:00:00', active: true },
  ],
}
/**
 * Taken from the signature of checkSheet, so the two importers below follow any change to what it
 * needs to know of the caller.
 */
type Importer = Parameters<typeof checkSheet>[2]
const ADMIN: Importer = { role: 'super_admin', branch_id: null, org_id: 'org-1' }
const MANAGER: Importer = { role: 'branch_manager', branch_id: 'b-nor', org_id: 'org-1' }

const HEAD = ['Emp code', 'Name', 'Phone', 'Email', 'Role', 'Type', 'Branch', 'Team', 'Shift', 'Language']
/**
 * Fills only the three columns a sheet must have, so a row without overrides is good and one
 * override brings in one fault. The cells come out in the order of HEAD, which has to be the first
 * row of any sheet built from them.
 */
const row = (over: Partial<Record<(typeof HEAD)[number], Cell>> = {}): Cell[] => {
  const base: Record<string, Cell> = { 'Emp code': 'T101', Name: 'Kiran Kumar', Phone: '', Email: '', Role: '', Type: '', Branch: 'Norvale', Team: '', Shift: '', Language: '', ...over }
  return HEAD.map((h) => base[h])
}
const problemsOf = (rows: Cell[][], me = ADMIN) => checkSheet(rows, REFS, me).problems

describe('reading the sheet', () => {
  it.each<[string, Cell[][], string]>([
    ['a workbook sheet without rows', [], 'The sheet is empty'],
    ['an empty .csv file (one empty heading row)', parseCsv(''), 'Missing column(s): Emp code, Name, Branch'],
    ['a sheet without Name', [['Emp code', 'Branch']], 'Missing column(s): Name'],
    ['a sheet with only a Name', [['Full name']], 'Missing column(s): Emp code, Branch'],
  ])('stops at row 1 for %s', (_, rows, message) => {
    // Splitting an empty text still gives one row with one empty cell, so an empty .csv gets past
    // the empty-sheet check and fails on its headings instead. Either way checking ends before any
    // data row is read.
    expect(checkSheet(rows, REFS, ADMIN)).toEqual({ valid: [], problems: [{ row: 1, message }] })
  })

  it.each(['EMP_CODE', 'Employee   Code', 'emp code', ' Staff_ID '])('knows %j as the Emp code heading', (heading) => {
    const { valid } = checkSheet([[heading, 'Name', 'Branch'], ['t9', 'Asha', 'norvale']], REFS, ADMIN)
    expect(valid.map((v) => v.record.emp_code)).toEqual(['T9'])
  })

  it('takes the first column of a heading and finds columns in any order', () => {
    // Both "Code" and "Emp code" are accepted for the same field, and the leftmost wins, so the
    // later column is ignored. `given` is empty because the sheet has none of the optional
    // columns.
    const { valid } = checkSheet([['Branch', 'Name', 'Code', 'Emp code'], ['Kelbrook', 'Asha', 'A1', 'IGNORED']], REFS, ADMIN)
    expect(valid).toEqual([{ row: 2, record: expect.objectContaining({ emp_code: 'A1', branch_id: 'b-kel' }), given: [] }])
  })

  it('shows a heading-only sheet as 0 ready and skips rows of empty cells', () => {
    expect(checkSheet([HEAD], REFS, ADMIN)).toEqual({ valid: [], problems: [] })
    // The blank row is passed over without a problem but still takes number 2, so the good row is
    // reported as 3, the number its reader sees in the spreadsheet.
    const result = checkSheet([HEAD, row({ 'Emp code': ' ', Name: '', Branch: '' }), row()], REFS, ADMIN)
    expect(result.valid.map((v) => v.row)).toEqual([3])
  })

  it('splits a .csv at line feeds with or without a carriage return and takes one quote off each end', () => {
    // A comma splits even between quotes, so "Asha, Rao" becomes two cells, each losing the one
    // quote it holds. The doubled quotes round x lose only the outer pair.
    expect(parseCsv('"Emp code",Name\r\n T1 ,"Asha, Rao"\n""x""')).toEqual([['Emp code', 'Name'], ['T1', 'Asha', 'Rao'], ['"x"']])
  })

  // A year before 1901 marks a time of day alone: 14:44:59.999 on 31 December 1899 rounds up to
  // 14:45 and drops its date. From there on, midnight means a date without a time, so 3 March 2026
  // at 00:00 gives just the day, while 08:30 is kept beside it. Months count from 0 in Date.UTC,
  // so 2 is March.
  it.each<[Cell, string]>([
    [9876543210, '9876543210'],
    ['0.375', '0.375'],
    [true, 'true'],
    [null, ''],
    [new Date(Date.UTC(1899, 11, 30, 9, 0)), '09:00'],
    [new Date(Date.UTC(1899, 11, 31, 14, 44, 59, 999)), '14:45'],
    [new Date(Date.UTC(2026, 2, 3)), '2026-03-03'],
    [new Date(Date.UTC(2026, 2, 3, 8, 30)), '2026-03-03 08:30'],
  ])('reads %j through its text form %j', (cell, text) => {
    expect(cellText(cell)).toBe(text)
  })

  it('normalises case, spaces and underscores', () => {
    expect(normalise('  Team__Lead \t x ')).toBe('team lead x')
  })
})

describe('checking rows', () => {
  it('writes a full row with every field read', () => {
    const { valid } = checkSheet(
      [HEAD, row({ 'Emp code': ' l201 ', Phone: '098480 12345', Email: ' Suresh@Tarvello.IN ', Role: 'Team Lead', Type: 'office staff', Branch: 'NORVALE', Team: 'ashgrove_crew', Shift: 'Morning shift', Language: 'Telugu' })],
      REFS,
      ADMIN,
    )
    // `given` is compared in order: the four fields that count as given once their column exists
    // come first, then role, kind and language, which count only when their cell is filled.
    expect(valid).toEqual([
      {
        row: 2,
        record: { org_id: 'org-1', emp_code: 'L201', name: 'Kiran Kumar', phone: '+919848012345', email: 'suresh@tarvello.in', role: 'team_lead', kind: 'office', branch_id: 'b-nor', team_id: 't-ash', default_shift_id: 's-9', language: 'te' },
        given: ['phone', 'email', 'team_id', 'default_shift_id', 'role', 'kind', 'language'],
      },
    ])
  })

  it('gives empty optional cells their defaults', () => {
    expect(checkSheet([HEAD, row()], REFS, ADMIN).valid[0]!.record).toMatchObject({ phone: null, email: null, role: 'employee', kind: 'field', team_id: null, default_shift_id: null, language: 'en' })
  })

  // Each row has a single fault, apart from the importer's rights, which are tested with MANAGER.
  // "Manager" is a known role, so that row fails on who imports it, not on the word. "10am" is
  // read as 10:00 and fails because no shift starts then, and the Kelbrook team fails because
  // teams are looked up within the row's branch.
  it.each<[string, Partial<Record<string, Cell>>, string, Importer]>([
    ['a code with a space', { 'Emp code': 'T 1' }, 'Emp code must be letters, digits, - or _', ADMIN],
    ['a code of 33 characters', { 'Emp code': 'A'.repeat(33) }, 'Emp code must be letters, digits, - or _', ADMIN],
    ['no name', { Name: ' ' }, 'Name is empty', ADMIN],
    ['a phone beginning with 5', { Phone: '5876543210' }, 'Phone is not a 10-digit Indian mobile number', ADMIN],
    ['an e-mail without a dot after the at sign', { Email: 'a@b' }, 'Email looks wrong', ADMIN],
    ['an unknown role', { Role: 'Owner' }, 'Role must be Employee, Team lead or Branch manager', ADMIN],
    ['a super admin role', { Role: 'Super admin' }, 'Role must be Employee, Team lead or Branch manager', ADMIN],
    ['a branch manager from a branch manager', { Role: 'Manager' }, 'Only a super admin can import branch managers', MANAGER],
    ['an unknown type', { Type: 'remote' }, 'Type must be Field or Office', ADMIN],
    ['an unknown branch', { Branch: ' Pellford ' }, 'Branch "Pellford" not found', ADMIN],
    ["another branch, from a branch's manager", { Branch: 'Kelbrook' }, "You can't add people to Kelbrook", MANAGER],
    ['a team of another branch', { Team: 'Kelbrook crew' }, 'Team "Kelbrook crew" not found in Norvale', ADMIN],
    ['an unknown shift', { Shift: 'Evening' }, 'Shift must be Morning, Afternoon or Night', ADMIN],
    ['a start time no shift has', { Shift: '10am' }, 'Shift must be Morning, Afternoon or Night', ADMIN],
    ['a language in its own script', { Language: 'తెలుగు' }, 'Language must be English, Telugu or Hindi', ADMIN],
  ])('refuses %s', (_, over, message, me) => {
    // Expecting exactly one message also proves that a fault sets off no second one in a later
    // check.
    expect(problemsOf([HEAD, row(over)], me)).toEqual([{ row: 2, message }])
  })

  it('collects every problem of a row in order, and the other rows still count', () => {
    const result = checkSheet([HEAD, row({ 'Emp code': '?', Name: '', Type: 'x', Language: 'fr' }), row({ 'Emp code': 'OK1' })], REFS, ADMIN)
    // The messages follow the order in which checkSheet makes its checks, joined by semicolons
    // into one problem for the row.
    expect(result.problems).toEqual([{ row: 2, message: 'Emp code must be letters, digits, - or _; Name is empty; Type must be Field or Office; Language must be English, Telugu or Hindi' }])
    expect(result.valid.map((v) => v.record.emp_code)).toEqual(['OK1'])
  })

  it('names the first row of a repeated code, even when that row had other problems, ignoring case', () => {
    // A well-formed code is remembered before the rest of its row is checked, so row 2 claims T101
    // although its name is empty. A repeat does not replace that entry, which is why row 4 points
    // to row 2 and not to row 3.
    const result = checkSheet([HEAD, row({ 'Emp code': 't101', Name: '' }), row({ 'Emp code': 'T101' }), row({ 'Emp code': ' T101 ' })], REFS, ADMIN)
    expect(result.problems).toEqual([
      { row: 2, message: 'Name is empty' },
      { row: 3, message: 'Emp code T101 repeats row 2' },
      { row: 4, message: 'Emp code T101 repeats row 2' },
    ])
  })

  it("lets a branch manager import their own branch's rows beside refused ones", () => {
    const result = checkSheet([HEAD, row({ 'Emp code': 'N1' }), row({ 'Emp code': 'K1', Branch: 'Kelbrook' })], REFS, MANAGER)
    expect(result.valid.map((v) => v.record.emp_code)).toEqual(['N1'])
    expect(result.problems).toEqual([{ row: 3, message: "You can't add people to Kelbrook" }])
  })
})

describe('an existing employee', () => {
  // A team lead of Norvale with everything set.
  const LEAD: ExistingEmployee = { emp_code: 'L201', branch_id: 'b-nor', phone: '+919848023456', email: 'suresh@tarvello.in', role: 'team_lead', kind: 'office', team_id: 't-ash', default_shift_id: 's-9', language: 'te' }
  // Builds a sheet of one person from the given headings, with empty text where no cell is named,
  // and runs it through checkSheet so that `given` comes from real columns. It takes the first
  // valid row unchecked, so the cells must describe a row that passes for a super admin.
  const sheet = (head: string[], cells: Record<string, Cell>) => checkSheet([head, head.map((h) => cells[h] ?? '')], REFS, ADMIN).valid[0]!
  const kept = { phone: LEAD.phone, email: LEAD.email, role: 'team_lead', kind: 'office', team_id: 't-ash', default_shift_id: 's-9', language: 'te' }

  // What counts is whether the sheet has the column. With all ten headings the empty Email cell
  // clears the address, while empty Role, Type and Language cells keep the person's own. A move to
  // Kelbrook without a Team column must end with no team, since t-ash belongs to Norvale.
  it.each<[string, string[], Record<string, Cell>, Record<string, unknown>]>([
    ['a sheet of Emp code, Name and Branch keeps everything else', ['Emp code', 'Name', 'Branch'], { 'Emp code': 'L201', Name: 'Suresh R', Branch: 'Norvale' }, { name: 'Suresh R', ...kept }],
    ['empty Role, Type and Language cells keep the person’s', HEAD, { 'Emp code': 'L201', Name: 'Suresh R', Branch: 'Norvale', Phone: '9848023456', Team: 'Ashgrove crew', Shift: 'Morning' }, { ...kept, email: null }],
    ['the columns the sheet has are written, empty ones clearing', ['Emp code', 'Name', 'Branch', 'Phone', 'Email', 'Role'], { 'Emp code': 'L201', Name: 'S', Branch: 'Norvale', Role: 'Employee' }, { ...kept, phone: null, email: null, role: 'employee' }],
    ['a move to another branch without a Team column leaves no team', ['Emp code', 'Name', 'Branch'], { 'Emp code': 'L201', Name: 'S', Branch: 'Kelbrook' }, { ...kept, branch_id: 'b-kel', team_id: null }],
    ['a move with a Team column takes the new team', ['Emp code', 'Name', 'Branch', 'Team'], { 'Emp code': 'L201', Name: 'S', Branch: 'Kelbrook', Team: 'Kelbrook crew' }, { ...kept, branch_id: 'b-kel', team_id: 't-kel' }],
  ])('%s', (_, head, cells, expected) => {
    // toMatchObject looks only at the fields listed, so a case can leave out those it has no
    // interest in.
    expect(mergeImport(sheet(head, cells), LEAD)).toMatchObject(expected)
  })

  it('a new employee gets the defaults where the sheet is silent', () => {
    expect(mergeImport(sheet(['Emp code', 'Name', 'Branch'], { 'Emp code': 'N1', Name: 'New', Branch: 'Norvale' }), undefined)).toEqual({
      org_id: 'org-1', emp_code: 'N1', name: 'New', phone: null, email: null, role: 'employee', kind: 'field', branch_id: 'b-nor', team_id: null, default_shift_id: null, language: 'en',
    })
  })
})

describe('shift matching', () => {
  // A name is tried before a time. An hour is padded and compared with the beginning of
  // start_time, so 9 becomes 09:00 and fits 09:00:00. With am or pm the hour is taken modulo 12
  // first: 12am gives 0 and 12pm gives 0 + 12. An empty cell succeeds with a null id, meaning no
  // shift, which differs from a failed match.
  it.each<[Cell, string | null]>([
    ['', null],
    ['9', 's-9'],
    ['9am', 's-9'],
    ['9:00 AM', 's-9'],
    ['09:00', 's-9'],
    [9, 's-9'],
    ['12am', 's-0'],
    ['12pm', 's-12'],
    ['2 pm', 's-14'],
    ['22', 's-22'],
    ['Night shift', 's-22'],
    ['AFTERNOON', 's-14'],
  ])('%j → %s', (cell, id) => {
    expect(matchShift(cell, REFS.shifts)).toEqual({ ok: true, id })
  })

  // Minutes need two digits after a colon, which rules out "9:5" and "9.00". "13pm" does fit the
  // pattern but comes to 13:00, when none of these shifts starts.
  it.each<Cell>(['9:5', '13pm', 'Late', '9.00'])('refuses %j', (cell) => {
    expect(matchShift(cell, REFS.shifts)).toEqual({ ok: false })
  })
})

describe('the template', () => {
  it('is the exact file people are given, and reads back as four good rows', () => {
    expect(TEMPLATE_CSV).toBe(
      'Emp code,Name,Phone,Email,Role,Type,Branch,Team,Shift,Language\n' +
        'T101,Kiran Kumar,9848012345,,Employee,Field,Norvale,Ashgrove crew,Morning,Telugu\n' +
        'L201,Suresh Reddy,9848023456,suresh.reddy@tarvello.in,Team lead,Field,Norvale,Ashgrove crew,Morning,English\n' +
        'T301,Lakshmi Prasad,9848034567,,Employee,Field,Kelbrook,Kelbrook crew,Afternoon,Telugu\n' +
        'O401,Priya Nair,9848045678,,Employee,Office,Kelbrook,,Morning,Hindi\n',
    )
    const rows = parseCsv(TEMPLATE_CSV)
    // The line feed that ends the template leaves one last row with a single empty cell, which
    // checkSheet skips. The branch, team and shift names in the template have to exist in REFS, so
    // renaming one on either side brings problems here.
    const result = checkSheet(rows, REFS, ADMIN)
    expect(result.problems).toEqual([])
    expect(result.valid.map((v) => [v.record.emp_code, v.record.role, v.record.kind, v.record.branch_id, v.record.team_id, v.record.default_shift_id, v.record.language])).toEqual([
      ['T101', 'employee', 'field', 'b-nor', 't-ash', 's-9', 'te'],
      ['L201', 'team_lead', 'field', 'b-nor', 't-ash', 's-9', 'en'],
      ['T301', 'employee', 'field', 'b-kel', 't-kel', 's-14', 'te'],
      ['O401', 'employee', 'office', 'b-kel', null, 's-9', 'hi'],
    ])
  })
})
