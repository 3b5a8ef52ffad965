import { createElement, lazy } from 'react'

// The monitoring screens as one load unit for the route table, by their paths; the map screen, which
// brings the map library, is fetched only when it is opened (its spinner is the route's own).
export { TodayBoard as today } from './TodayBoard.tsx'
export { FlagQueue as flags } from './FlagQueue.tsx'
export { WorkLogList as workLogs } from './WorkLogList.tsx'
const LiveMap = lazy(() => import('./LiveMap.tsx').then((m) => ({ default: m.LiveMap })))
export const map = () => createElement(LiveMap)
