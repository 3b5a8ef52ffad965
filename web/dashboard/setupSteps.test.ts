/*
 * Pins down the labels, order, progress texts and done rules of the setup checklist. Each case
 * hands made-up counts straight to setupSteps, so the loading of real counts is not covered here.
 */
import { describe, expect, it } from 'vitest'
import { setupSteps, type SetupCounts } from './setupSteps.ts'

/**
 * The defaults describe an empty organisation. They are built afresh on each call, so no case sees
 * the set or list of another.
 */
const counts = (over: Partial<SetupCounts> = {}): SetupCounts => ({ branches: [], areaBranches: new Set(), teams: 0, activeEmployees: 0, phones: 0, ...over })
/**
 * Folds a step into one line, so that a wrong tick and a wrong text both show in the same
 * comparison.
 */
const summary = (c: SetupCounts) => setupSteps(c).map((s) => `${s.done ? '✓' : '○'} ${s.label}: ${s.progress}`)

describe('the setup checklist', () => {
  it('lists the five steps in order, each leading to its screen', () => {
    expect(setupSteps(counts()).map((s) => [s.label, s.to])).toEqual([
      ['Branches with office location', '/admin/branches'],
      ['Service areas drawn', '/admin/areas'],
      ['Teams created', '/admin/teams'],
      ['Employees added', '/admin/employees'],
      ['Phones set up', '/admin/employees'],
    ])
  })

  it('leaves everything but nothing done with no branches and nobody', () => {
    expect(summary(counts())).toEqual([
      '○ Branches with office location: 0 of 0 set',
      '○ Service areas drawn: 0 of 0 branches',
      '○ Teams created: 0 teams',
      '○ Employees added: 0 active',
      '○ Phones set up: 0 of 0',
    ])
  })

  it('judges two located branches, one with an area, one team and the manager alone', () => {
    const c = counts({
      branches: [
        { id: 'a', office_lat: 17.9 },
        { id: 'b', office_lat: 16.3 },
      ],
      areaBranches: new Set(['a']),
      teams: 1,
      activeEmployees: 1,
    })
    // Branch b has a location but no area, so the first step is done and the second is not. One
    // active employee is too few for "Employees added", which needs two.
    expect(summary(c)).toEqual([
      '✓ Branches with office location: 2 of 2 set',
      '○ Service areas drawn: 1 of 2 branches',
      '✓ Teams created: 1 team',
      '○ Employees added: 1 active',
      // 0 is at least 1 minus 1.
      '✓ Phones set up: 0 of 1',
    ])
  })

  // Ten active employees need nine phones, as one of them may go without; eight is just below the
  // limit.
  it.each([
    [9, true],
    [8, false],
  ])('with ten active employees and %i phones, "Phones set up" done is %s', (phones, done) => {
    const step = setupSteps(counts({ activeEmployees: 10, phones, teams: 3 }))
    expect(step[4]!.done).toBe(done)
    expect(step[2]!.progress).toBe('3 teams')
    expect(step[3]).toMatchObject({ done: true, progress: '10 active' })
  })

  it('wants every branch located', () => {
    // Branch b has an area but no latitude, which shows that the two branch steps are judged
    // apart.
    const steps = setupSteps(counts({ branches: [{ id: 'a', office_lat: 17.9 }, { id: 'b', office_lat: null }], areaBranches: new Set(['a', 'b']) }))
    expect(steps[0]).toMatchObject({ done: false, progress: '1 of 2 set' })
    expect(steps[1]).toMatchObject({ done: true, progress: '2 of 2 branches' })
  })
})
