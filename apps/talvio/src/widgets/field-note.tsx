import './field-note.css'

export interface FieldNoteProps {
  text: string
  /** Draw the note in the accent colour, as a warning. */
  warning?: boolean
  id?: string
}

/** A short note under a field. Give the field `aria-describedby` with this note's id. */
export function FieldNote({ text, warning = false, id }: FieldNoteProps) {
  return (
    <p id={id} data-warning={warning || undefined} className="field-note">
      {text}
    </p>
  )
}
