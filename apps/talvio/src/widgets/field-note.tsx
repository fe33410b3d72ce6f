import { useZova } from '@zova/design'

export interface FieldNoteProps {
  text: string
  /** Draw the note in the accent colour, as a warning. */
  warning?: boolean
  id?: string
}

/** A short note under a field. Give the field `aria-describedby` with this note's id. */
export function FieldNote({ text, warning = false, id }: FieldNoteProps) {
  const tokens = useZova()
  const color = warning ? tokens.palette.accent : tokens.palette.onSurfaceMuted
  return (
    <p id={id} data-warning={warning || undefined} style={{ margin: '6px 2px 0', fontSize: 13, lineHeight: 1.35, color: color.toCss() }}>
      {text}
    </p>
  )
}
