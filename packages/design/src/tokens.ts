// Design tokens: materials, icon sets, densities, colours and palettes.
// Everything here is plain data and pure functions so that screens, tests and
// the theme builder read the same numbers.

/** Light or dark drawing. */
export type ZovaBrightness = 'light' | 'dark'

/** Surface material. Order matters: it is the enumeration order. */
export type ZovaMaterial = 'glass' | 'neumorphism' | 'clay' | 'skeuomorphism'

const MATERIAL_RADIUS: Readonly<Record<ZovaMaterial, number>> = {
  glass: 22,
  neumorphism: 20,
  clay: 28,
  skeuomorphism: 12,
}

const MATERIAL_ALIASES: Readonly<Record<string, ZovaMaterial>> = {
  glass: 'glass',
  neumorphism: 'neumorphism',
  clay: 'clay',
  skeuomorphism: 'skeuomorphism',
  claymorphism: 'clay',
  glassmorphism: 'glass',
  dark_glass: 'glass',
  neumorphic: 'neumorphism',
  neu: 'neumorphism',
  skeuo: 'skeuomorphism',
}

export const ZovaMaterial = {
  values: ['glass', 'neumorphism', 'clay', 'skeuomorphism'] as readonly ZovaMaterial[],
  /** Base corner radius in points, before the radius scale. */
  baseRadius(material: ZovaMaterial): number {
    return MATERIAL_RADIUS[material]
  },
  /** A material by name or alias; anything unknown keeps `current`. */
  parse(name: unknown, current: ZovaMaterial): ZovaMaterial {
    if (typeof name !== 'string') return current
    return Object.hasOwn(MATERIAL_ALIASES, name) ? (MATERIAL_ALIASES[name] ?? current) : current
  },
} as const

/** Icon tile style. */
export type ZovaIconSet = 'glass' | 'tile' | 'ring' | 'bare'

const ICON_SET_IDS: Readonly<Record<ZovaIconSet, string>> = {
  glass: 'kivo-glass',
  tile: 'kivo-tile',
  ring: 'kivo-ring',
  bare: 'kivo-bare',
}

export const ZovaIconSet = {
  values: ['glass', 'tile', 'ring', 'bare'] as readonly ZovaIconSet[],
  identifier(set: ZovaIconSet): string {
    return ICON_SET_IDS[set]
  },
  /** The set whose identifier equals `id`; `glass` otherwise. */
  parse(id: unknown): ZovaIconSet {
    for (const set of ZovaIconSet.values) if (ICON_SET_IDS[set] === id) return set
    return 'glass'
  },
} as const

/** Spacing density. */
export type ZovaDensity = 'compact' | 'regular' | 'spacious'

const DENSITY_FACTOR: Readonly<Record<ZovaDensity, number>> = {
  compact: 0.8,
  regular: 1.0,
  spacious: 1.25,
}

export const ZovaDensity = {
  values: ['compact', 'regular', 'spacious'] as readonly ZovaDensity[],
  factor(density: ZovaDensity): number {
    return DENSITY_FACTOR[density]
  },
  /** The density whose name equals `name`; `regular` otherwise. */
  parse(name: unknown): ZovaDensity {
    return ZovaDensity.values.find((d) => d === name) ?? 'regular'
  },
} as const

/** An sRGB colour with alpha; every channel is a fraction from 0 to 1. */
export class ZovaColor {
  constructor(
    readonly a: number,
    readonly r: number,
    readonly g: number,
    readonly b: number,
  ) {}

  /** From 0xAARRGGBB. */
  static fromArgb(value: number): ZovaColor {
    const v = value >>> 0
    return new ZovaColor(((v >>> 24) & 0xff) / 255, ((v >>> 16) & 0xff) / 255, ((v >>> 8) & 0xff) / 255, (v & 0xff) / 255)
  }

  /** From "#RRGGBB" (opaque) or "#AARRGGBB"; throws on anything else (for literals only). */
  static hex(value: string): ZovaColor {
    const c = parseHex(value)
    if (!c) throw new Error(`not a colour: ${value}`)
    return c
  }

  static readonly white = ZovaColor.fromArgb(0xffffffff)
  static readonly black = ZovaColor.fromArgb(0xff000000)
  static readonly transparent = ZovaColor.fromArgb(0x00000000)

  /** The same colour with its alpha replaced. */
  withOpacity(opacity: number): ZovaColor {
    return new ZovaColor(clamp01(opacity), this.r, this.g, this.b)
  }

  get alpha8(): number {
    return Math.round(this.a * 255)
  }

  /** 0xAARRGGBB. */
  get argb(): number {
    return ((this.alpha8 << 24) | (byte(this.r) << 16) | (byte(this.g) << 8) | byte(this.b)) >>> 0
  }

  /** "#RRGGBB" (alpha left out). */
  get hexRgb(): string {
    return '#' + [this.r, this.g, this.b].map((c) => byte(c).toString(16).padStart(2, '0')).join('').toUpperCase()
  }

  /** A CSS colour: hex when opaque, rgba() otherwise. */
  toCss(): string {
    if (this.alpha8 === 255) return this.hexRgb
    const a = Math.round(this.a * 1000) / 1000
    return `rgba(${byte(this.r)}, ${byte(this.g)}, ${byte(this.b)}, ${a})`
  }

  equals(other: ZovaColor): boolean {
    return this.argb === other.argb
  }

  toString(): string {
    return this.toCss()
  }
}

function byte(channel: number): number {
  return Math.round(clamp01(channel) * 255)
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v
}

/**
 * Reads "#RRGGBB", "RRGGBB", "#AARRGGBB" or "AARRGGBB" (surrounding spaces
 * allowed). Anything else, including non-strings, gives undefined.
 */
export function parseHex(value: unknown): ZovaColor | undefined {
  if (typeof value !== 'string') return undefined
  let s = value.trim()
  if (s.startsWith('#')) s = s.slice(1)
  if (s.length === 6) s = 'FF' + s
  else if (s.length !== 8) return undefined
  if (!/^[0-9a-fA-F]{8}$/.test(s)) return undefined
  return ZovaColor.fromArgb(Number.parseInt(s, 16))
}

/** The fourteen palette colours, in their fixed order. */
export const ZOVA_PALETTE_COLOURS = [
  'background',
  'surface',
  'surfaceRaised',
  'onSurface',
  'onSurfaceMuted',
  'border',
  'primary',
  'onPrimary',
  'accent',
  'gold',
  'danger',
  'success',
  'shadow',
  'highlight',
] as const

export type ZovaPaletteColour = (typeof ZOVA_PALETTE_COLOURS)[number]

const PALETTE_ALIASES: Readonly<Partial<Record<ZovaPaletteColour, readonly string[]>>> = {
  background: ['bg'],
  onSurface: ['text', 'on_surface'],
  onSurfaceMuted: ['muted', 'text_muted', 'textMuted', 'on_surface_muted'],
  surfaceRaised: ['surface_raised', 'surface2', 'raised'],
  onPrimary: ['on_primary', 'primary_text'],
}

export type ZovaPaletteValues = Readonly<Record<ZovaPaletteColour, ZovaColor>>

/** The fourteen colours a theme is drawn with. */
export class ZovaPalette {
  readonly background: ZovaColor
  readonly surface: ZovaColor
  readonly surfaceRaised: ZovaColor
  readonly onSurface: ZovaColor
  readonly onSurfaceMuted: ZovaColor
  readonly border: ZovaColor
  readonly primary: ZovaColor
  readonly onPrimary: ZovaColor
  readonly accent: ZovaColor
  readonly gold: ZovaColor
  readonly danger: ZovaColor
  readonly success: ZovaColor
  readonly shadow: ZovaColor
  readonly highlight: ZovaColor

  constructor(values: ZovaPaletteValues) {
    this.background = values.background
    this.surface = values.surface
    this.surfaceRaised = values.surfaceRaised
    this.onSurface = values.onSurface
    this.onSurfaceMuted = values.onSurfaceMuted
    this.border = values.border
    this.primary = values.primary
    this.onPrimary = values.onPrimary
    this.accent = values.accent
    this.gold = values.gold
    this.danger = values.danger
    this.success = values.success
    this.shadow = values.shadow
    this.highlight = values.highlight
  }

  static readonly lightDefault: ZovaPalette = ZovaPalette.fromHex({
    background: '#F4F1EA',
    surface: '#FFFFFF',
    surfaceRaised: '#FBF8F1',
    onSurface: '#16231A',
    onSurfaceMuted: '#55625A',
    border: '#D5D1C6',
    primary: '#CC5500',
    onPrimary: '#FFFFFF',
    accent: '#1F4D2E',
    gold: '#E9B840',
    danger: '#B3261E',
    success: '#1E6B3A',
    shadow: '#1B2B20',
    highlight: '#FFFFFF',
  })

  static readonly darkDefault: ZovaPalette = ZovaPalette.fromHex({
    background: '#0F1A13',
    surface: '#17251C',
    surfaceRaised: '#1E2F24',
    onSurface: '#F1EFE8',
    onSurfaceMuted: '#ADB8B0',
    border: '#34473A',
    primary: '#CC5500',
    onPrimary: '#FFFFFF',
    accent: '#2FA35A',
    gold: '#E9B840',
    danger: '#FF8A80',
    success: '#5FD38B',
    shadow: '#000000',
    highlight: '#FFFFFF',
  })

  static defaults(brightness: ZovaBrightness): ZovaPalette {
    return brightness === 'dark' ? ZovaPalette.darkDefault : ZovaPalette.lightDefault
  }

  static fromHex(values: Readonly<Record<ZovaPaletteColour, string>>): ZovaPalette {
    const out = {} as Record<ZovaPaletteColour, ZovaColor>
    for (const name of ZOVA_PALETTE_COLOURS) out[name] = ZovaColor.hex(values[name])
    return new ZovaPalette(out)
  }

  get values(): ZovaPaletteValues {
    const out = {} as Record<ZovaPaletteColour, ZovaColor>
    for (const name of ZOVA_PALETTE_COLOURS) out[name] = this[name]
    return out
  }

  /**
   * A new palette with overrides applied. Each colour takes the first of its
   * own name and its aliases that holds a readable colour; otherwise it stays.
   */
  override(map: Readonly<Record<string, unknown>> | undefined | null): ZovaPalette {
    if (!map || Object.keys(map).length === 0) return this
    const out = {} as Record<ZovaPaletteColour, ZovaColor>
    for (const name of ZOVA_PALETTE_COLOURS) {
      const keys = [name, ...(PALETTE_ALIASES[name] ?? [])]
      let colour: ZovaColor | undefined
      for (const key of keys) {
        if (!Object.hasOwn(map, key)) continue
        colour = parseHex(map[key])
        if (colour) break
      }
      out[name] = colour ?? this[name]
    }
    return new ZovaPalette(out)
  }

  equals(other: ZovaPalette): boolean {
    return ZOVA_PALETTE_COLOURS.every((name) => this[name].equals(other[name]))
  }
}

export interface ZovaTokensInit {
  material: ZovaMaterial
  brightness: ZovaBrightness
  palette: ZovaPalette
  radiusScale: number
  reduceMotion: boolean
  reduceTransparency: boolean
  iconSet: ZovaIconSet
  density: ZovaDensity
}

/** The design choices a theme carries; every control reads them. */
export class ZovaTokens implements ZovaTokensInit {
  readonly material: ZovaMaterial
  readonly brightness: ZovaBrightness
  readonly palette: ZovaPalette
  readonly radiusScale: number
  readonly reduceMotion: boolean
  readonly reduceTransparency: boolean
  readonly iconSet: ZovaIconSet
  readonly density: ZovaDensity

  constructor(init: ZovaTokensInit) {
    this.material = init.material
    this.brightness = init.brightness
    this.palette = init.palette
    this.radiusScale = init.radiusScale
    this.reduceMotion = init.reduceMotion
    this.reduceTransparency = init.reduceTransparency
    this.iconSet = init.iconSet
    this.density = init.density
  }

  /** What controls use when no theme carries tokens. */
  static fallback(brightness: ZovaBrightness = 'light'): ZovaTokens {
    return new ZovaTokens({
      material: 'glass',
      brightness,
      palette: ZovaPalette.lightDefault,
      radiusScale: 1,
      reduceMotion: false,
      reduceTransparency: false,
      iconSet: 'glass',
      density: 'regular',
    })
  }

  get isDark(): boolean {
    return this.brightness === 'dark'
  }

  /** The material's corner radius times the radius scale. */
  get radius(): number {
    return ZovaMaterial.baseRadius(this.material) * this.radiusScale
  }

  get densityFactor(): number {
    return ZovaDensity.factor(this.density)
  }

  copyWith(values: Partial<ZovaTokensInit>): ZovaTokens {
    return new ZovaTokens({ ...this, ...values })
  }

  equals(other: ZovaTokens): boolean {
    return (
      this.material === other.material &&
      this.brightness === other.brightness &&
      this.palette.equals(other.palette) &&
      this.radiusScale === other.radiusScale &&
      this.reduceMotion === other.reduceMotion &&
      this.reduceTransparency === other.reduceTransparency &&
      this.iconSet === other.iconSet &&
      this.density === other.density
    )
  }
}
