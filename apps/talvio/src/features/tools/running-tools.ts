// Which tools have a job on its way, for the Tools tab: a tool's page keeps its job for the user
// (after the page is closed, after a reload too), and the tab asks the service about each.
import { Cubit } from '../../core/cubit.ts'
import type { KivoApi } from '../../core/kivo-api.ts'
import { isJsonObject } from '../../core/models.ts'
import type { WorkRestore } from '../../core/work-restore.ts'

export class RunningTools {
  constructor(readonly names: ReadonlySet<string> = new Set()) {}

  has(name: string): boolean {
    return this.names.has(name)
  }

  equals(o: RunningTools): boolean {
    return this.names.size === o.names.size && [...this.names].every((n) => o.names.has(n))
  }
}

/** A tool and where its page keeps its job. */
export interface KeptToolJob {
  readonly name: string
  readonly record: string
}

export class RunningToolsCubit extends Cubit<RunningTools> {
  /** Bumped by every check, so an older check's answers never overwrite a newer one's. */
  private checks = 0

  constructor(
    private readonly restore: Pick<WorkRestore, 'ready'>,
    private readonly api: Pick<KivoApi, 'job'>,
  ) {
    super(new RunningTools())
  }

  /** Looks again: a tool is running when its kept job is one the service has not finished. */
  async check(tools: readonly KeptToolJob[]): Promise<void> {
    const run = ++this.checks
    const work = await this.restore.ready()
    if (!work || this.isClosed || run !== this.checks) return
    const running = await Promise.all(
      tools.map(async (tool) => {
        const kept = await work.read(tool.record)
        const id = isJsonObject(kept) ? kept['id'] : undefined
        if (typeof id !== 'string' || id === '' || (isJsonObject(kept) && kept['shown'] === true)) return undefined
        try {
          return (await this.api.job(id)).isTerminal ? undefined : tool.name
        } catch {
          // Unknown to the service or out of reach: nothing is claimed.
          return undefined
        }
      }),
    )
    if (this.isClosed || run !== this.checks) return
    this.emit(new RunningTools(new Set(running.filter((n): n is string => n !== undefined))))
  }
}
