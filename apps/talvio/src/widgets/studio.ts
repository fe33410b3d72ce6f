import { StudioColors } from '../theme/tokens.ts'

/** One drop shadow: offsets and blur in CSS pixels, colour as a CSS colour text. */
export interface StudioShadow {
  readonly dx: number
  readonly dy: number
  readonly blur: number
  readonly color: string
}

const alpha = (hexByte: number): number => Math.round((hexByte / 255) * 1000) / 1000

/** Shadow pairs and colours shared by the studio views. */
export const Studio = Object.freeze({
  colors: StudioColors,

  /** The raised look: a deep shadow below and a thin highlight one point above. */
  raised(depth = 1): readonly StudioShadow[] {
    return [
      { dx: 0, dy: 5 * depth, blur: 10 * depth, color: `rgba(0, 0, 0, ${alpha(0xaa)})` },
      { dx: 0, dy: -1, blur: 0, color: `rgba(255, 255, 255, ${alpha(0x33)})` },
    ]
  },

  /** The pressed look: one short, tight shadow. */
  pressed: Object.freeze([{ dx: 0, dy: 1, blur: 2, color: `rgba(0, 0, 0, ${alpha(0x88)})` }]) as readonly StudioShadow[],

  /** The shadows as a CSS `box-shadow` value. */
  boxShadow(shadows: readonly StudioShadow[]): string {
    return shadows.map((s) => `${s.dx}px ${s.dy}px ${s.blur}px ${s.color}`).join(', ')
  },
})
