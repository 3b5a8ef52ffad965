/*
 * Checks the roster's calendar arithmetic, its grouping of people under teams, and the local
 * update made when a shift is chosen. Dates are YYYY-MM-DD text throughout, so the results don't
 * depend on the zone of the machine running the tests. The second half shares one small cast of
 * people and teams, in which each person stands for one grouping case.
 */
import { describe, expect, it } from 'vitest'
import type { Team } from '../app/referenceData.ts'
import { withChoice } from './Roster.tsx'
import { addDays, groupByTeam, weekLabel, weekStartOf, type RosterPerson } from './rosterWeek.ts'
import { istToday } from '../../time/formats.ts'

describe('roster weeks', () => {
  // The step back is (weekday + 6) % 7 with Sunday as 0: a Wednesday gives 9 % 7 = 2 days, a
  // Sunday 6 and a Monday 0. A Sunday therefore closes its week rather than opening the next.
  it.each([
    ['a Monday', '2025-03-03', '2025-03-03'],
    ['a Sunday', '2025-03-09', '2025-03-03'],
    ['a Wednesday', '2025-03-05', '2025-03-03'],
    ['New Year’s Day on a Thursday', '2026-01-01', '2025-12-29'],
    ['a Sunday across the year end', '2023-01-01', '2022-12-26'],
    ['29 February', '2028-02-29', '2028-02-28'],
  ])('starts the week of %s on its Monday', (_, date, monday) => {
    expect(weekStartOf(date)).toBe(monday)
  })

  it('steps a week at a time across month and year ends, without limit', () => {
    expect(addDays('2025-03-03', -7)).toBe('2025-02-24')
    expect(addDays('2025-12-29', 7)).toBe('2026-01-05')
    expect(addDays('2026-01-05', -7)).toBe('2025-12-29')
    // 520 weeks are 3640 days, 13 short of the ten years to 2009-12-27, which include three leap
    // days.
    expect(addDays('1999-12-27', 7 * 520)).toBe('2009-12-14')
  })

  it('names a week by its Monday and Sunday', () => {
    expect(weekLabel('2025-03-03')).toBe('Week of 3 Mar – 9 Mar')
    expect(weekLabel('2025-12-29')).toBe('Week of 29 Dec – 4 Jan')
    expect(weekLabel('2025-09-01')).toBe('Week of 1 Sep – 7 Sep')
  })

  it('takes today in India, not in the machine’s zone', () => {
    // 20:00 UTC on a Sunday is already Monday in India.
    expect(istToday(new Date('2025-03-09T20:00:00Z'))).toBe('2025-03-10')
    // India is 5 h 30 min ahead, so this instant is 01:30 on Monday there. Taking the UTC date
    // instead would give the week of 2025-03-03.
    expect(weekStartOf(istToday(new Date('2025-03-09T20:00:00Z')))).toBe('2025-03-10')
  })
})

describe('people on the roster', () => {
  // `over` is spread last, so a test names only the fields that matter to it. The id doubles as
  // the name, which keeps the expected lists readable.
  const person = (id: string, over: Partial<RosterPerson> = {}): RosterPerson => ({
    id,
    name: id,
    emp_code: id.toUpperCase(),
    role: 'employee',
    kind: 'field',
    branch_id: 'b1',
    team_id: null,
    default_shift_id: null,
    active: true,
    ...over,
  })
  // Zeta comes first and alpha is in lower case, so neither input order nor a plain character-code
  // sort would give the expected order.
  const teams: Team[] = [
    { id: 'z', name: 'Zeta crew', branch_id: 'b1', lead_id: null },
    { id: 'a', name: 'alpha crew', branch_id: 'b1', lead_id: null },
  ]
  // Esa's team id matches no team, so she belongs under "No team" with Chen. Farid's branch
  // differs from his team's, which shows that grouping follows the team while the branch filter
  // follows the person.
  const people = [
    person('Anu', { team_id: 'z' }),
    person('Boss', { role: 'super_admin', branch_id: null }),
    person('Chen'),
    person('Dev', { team_id: 'a' }),
    person('Esa', { team_id: 'gone' }),
    person('Farid', { team_id: 'z', branch_id: 'b2' }),
  ]

  it('groups by team name, "No team" last, never lists a super admin and keeps the people’s order', () => {
    // An empty branch id means all branches. No branch list is passed, so team names carry no
    // suffix.
    expect(groupByTeam(people, teams, '').map((g) => [g.name, g.people.map((p) => p.id)])).toEqual([
      ['alpha crew', ['Dev']],
      ['Zeta crew', ['Anu', 'Farid']],
      ['No team', ['Chen', 'Esa']],
    ])
  })

  it('under all branches names each team’s branch, so two teams of one name are told apart', () => {
    const twoBranches: Team[] = [
      { id: 'n', name: 'Field crew', branch_id: 'b1', lead_id: null },
      { id: 'k', name: 'Field crew', branch_id: 'b2', lead_id: null },
    ]
    const branches = [{ id: 'b1', name: 'Norvale' }, { id: 'b2', name: 'Kelbrook' }]
    const crew = [person('Anu', { team_id: 'n' }), person('Bala', { team_id: 'k', branch_id: 'b2' })]
    // Groups are sorted by the full label, so Kelbrook comes first although Anu of Norvale is
    // first in the input.
    expect(groupByTeam(crew, twoBranches, '', branches).map((g) => [g.name, g.people.map((p) => p.id)])).toEqual([
      ['Field crew (Kelbrook)', ['Bala']],
      ['Field crew (Norvale)', ['Anu']],
    ])
    // One branch chosen: its teams as they are named.
    expect(groupByTeam(crew, twoBranches, 'b1', branches).map((g) => g.name)).toEqual(['Field crew'])
  })

  it('shows only the chosen branch', () => {
    expect(groupByTeam(people, teams, 'b2').map((g) => [g.name, g.people.map((p) => p.id)])).toEqual([['Zeta crew', ['Farid']]])
    // With nobody left after the filter there are no groups at all, not even an empty "No team".
    expect(groupByTeam(people, teams, 'b9')).toEqual([])
  })

  it('replaces only the chosen person’s row, and "Usual" drops it', () => {
    const rows = [
      { employee_id: 'Anu', shift_id: 'night' },
      { employee_id: 'Chen', shift_id: 'day' },
    ]
    // The changed row moves to the end instead of keeping its place, and toEqual checks that
    // order.
    expect(withChoice(rows, 'Anu', 'day')).toEqual([
      { employee_id: 'Chen', shift_id: 'day' },
      { employee_id: 'Anu', shift_id: 'day' },
    ])
    expect(withChoice(rows, 'Anu', null)).toEqual([{ employee_id: 'Chen', shift_id: 'day' }])
    // Dropping a choice that was never made leaves the rows as they were.
    expect(withChoice(rows, 'Dev', null)).toEqual(rows)
  })
})
