import type { Job } from '../../core/models.ts'
import { ResultPlayer } from '../create/result-player.tsx'

/** The result player of a past job, in a sheet; no voice, since History does not keep one. */
export default function HistoryPlaySheet({ job }: { job: Job }) {
  return (
    <div className="history-play-sheet">
      <ResultPlayer job={job} />
    </div>
  )
}
