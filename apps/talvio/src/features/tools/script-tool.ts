import { useEffect, useState } from 'react'
import { QuotedJobCubit } from './quoted-job-cubit.ts'
import { ScriptMemory, type KeptEditor } from './script-memory.ts'
import { useScriptToolServices, type ScriptToolServices } from './services.ts'

interface ScriptEditor {
  close(): void
}

/**
 * A script tool's state for as long as its page is shown: the priced job of `kind`, the editor,
 * and the memory that gives back what was written (and a job still running) when the tool is
 * opened again.
 */
export function useScriptTool<E extends ScriptEditor, S>(
  kind: string,
  makeEditor: () => E,
  kept: (editor: E) => KeptEditor<S>,
): { quoted: QuotedJobCubit; editor: E; services: ScriptToolServices } {
  const services = useScriptToolServices()
  const [quoted] = useState(() => new QuotedJobCubit(services.api, services.analytics, kind))
  const [editor] = useState(makeEditor)
  const [keep] = useState(() => kept)
  useEffect(() => {
    const memory = new ScriptMemory(quoted, keep(editor), services.restore, services.api)
    return () => {
      memory.dispose()
      quoted.close()
      editor.close()
    }
  }, [quoted, editor, keep, services])
  return { quoted, editor, services }
}
