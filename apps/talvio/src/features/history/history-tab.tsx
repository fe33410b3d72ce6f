import { HistoryScreen } from './history-screen.tsx'
import { historyPart } from './parts.ts'
import { useHistoryServices } from './services.ts'

// Loaded with the History tab, so its state holder stays out of the first download too.
export { historyPart }

/** The History tab's screen, fed by the session's history. */
export default function HistoryTab() {
  return <HistoryScreen cubit={useHistoryServices().history} />
}
