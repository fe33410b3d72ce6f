// Inline SVG glyphs (24-point grid, round 2-point strokes) and the icon tile.
import type { CSSProperties, ReactElement } from 'react'
import { useZova } from './theme.ts'
import { iconTileLook } from './styles.ts'
import './icons.css'

/**
 * Spread onto a shape to make it a solid patch. The svg root sets fill none and a currentColor
 * stroke, and shapes inherit both, so a solid shape has to override the two together. With the
 * inherited 2-unit stroke left on, each edge would grow by 1 unit: the dot glyph, radius 4, would
 * come out as radius 5. The fill stays currentColor, so solid and stroked shapes of one glyph take
 * the same colour.
 */
const f = { fill: 'currentColor', stroke: 'none' } as const

/**
 * Each entry is one element built when the module loads and shared by every place that draws it,
 * which works because React elements are immutable. A glyph of several shapes needs a fragment,
 * since the map holds one element per name. Shapes carry no stroke settings of their own; width,
 * caps, joins and colour are inherited from the svg in ZovaGlyph, and the coordinates only make
 * sense in its 24 by 24 viewBox. Later shapes paint over earlier ones: the key's small circle must
 * follow the filled one, as it is a patch of colour and not a real cut-out. The closing satisfies
 * checks that each value is an element while keeping the exact keys.
 */
const GLYPHS = {
  play: <path d="M8 5.5v13l10.5-6.5z" {...f} />,
  pause: (
    <>
      <rect x="6.5" y="5" width="4" height="14" rx="1" {...f} />
      <rect x="13.5" y="5" width="4" height="14" rx="1" {...f} />
    </>
  ),
  stop: <rect x="6" y="6" width="12" height="12" rx="2" {...f} />,
  record: <circle cx="12" cy="12" r="6.5" {...f} />,
  mic: (
    <>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" />
    </>
  ),
  upload: <path d="M12 15V4M7.5 8.5 12 4l4.5 4.5M5 15v3.5A1.5 1.5 0 0 0 6.5 20h11a1.5 1.5 0 0 0 1.5-1.5V15" />,
  download: <path d="M12 4v11M7.5 10.5 12 15l4.5-4.5M5 15v3.5A1.5 1.5 0 0 0 6.5 20h11a1.5 1.5 0 0 0 1.5-1.5V15" />,
  share: (
    <>
      <circle cx="17.5" cy="5.5" r="2.5" />
      <circle cx="6.5" cy="12" r="2.5" />
      <circle cx="17.5" cy="18.5" r="2.5" />
      <path d="m8.7 10.7 6.6-3.9M8.7 13.3l6.6 3.9" />
    </>
  ),
  copy: (
    <>
      <rect x="8.5" y="8.5" width="11.5" height="11.5" rx="2" />
      <path d="M15.5 8.5V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7.5a2 2 0 0 0 2 2h2.5" />
    </>
  ),
  check: <path d="m4.5 12.5 5 5 10-11" />,
  close: <path d="M6 6l12 12M18 6 6 18" />,
  back: <path d="M19 12H5.5M11 6l-6 6 6 6" />,
  forward: <path d="M5 12h13.5M13 6l6 6-6 6" />,
  chevronLeft: <path d="m14.5 6-6 6 6 6" />,
  chevronRight: <path d="m9.5 6 6 6-6 6" />,
  chevronUp: <path d="m6 14.5 6-6 6 6" />,
  chevronDown: <path d="m6 9.5 6 6 6-6" />,
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="m15 15 5 5" />
    </>
  ),
  filter: <path d="M4 5.5h16l-6.2 7.2v5.6l-3.6 1.9v-7.5z" />,
  globe: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M3.5 12h17M12 3.5c2.4 2.4 3.5 5.2 3.5 8.5s-1.1 6.1-3.5 8.5c-2.4-2.4-3.5-5.2-3.5-8.5s1.1-6.1 3.5-8.5z" />
    </>
  ),
  language: (
    <>
      <path d="M4 5.5h9M8.5 4v1.5c0 4-2 7-4.5 8.5M6.5 9.5c1.2 2 3 3.5 5 4.3" />
      <path d="m12.5 20 3.8-9 3.8 9M13.8 17h5" />
    </>
  ),
  wallet: (
    <>
      <path d="M18.5 8V6.5A1.5 1.5 0 0 0 17 5H5.5A1.5 1.5 0 0 0 4 6.5v11A1.5 1.5 0 0 0 5.5 19h13a1.5 1.5 0 0 0 1.5-1.5v-8A1.5 1.5 0 0 0 18.5 8H6" />
      <circle cx="16" cy="13.5" r="1.2" {...f} />
    </>
  ),
  coins: (
    <>
      <ellipse cx="9.5" cy="7" rx="5.5" ry="2.5" />
      <path d="M4 7v4c0 1.4 2.5 2.5 5.5 2.5S15 12.4 15 11V7" />
      <path d="M9 16c.2 1.3 2.6 2.5 5.5 2.5 3 0 5.5-1.1 5.5-2.5v-4c0-1.2-1.7-2.2-4.2-2.4M20 12c0 1.4-2.5 2.5-5.5 2.5" />
    </>
  ),
  card: (
    <>
      <rect x="3" y="5.5" width="18" height="13" rx="2" />
      <path d="M3 10h18M6.5 15h4" />
    </>
  ),
  receipt: <path d="M6 3.5h12v17l-2.2-1.5-2 1.5-1.8-1.5-1.8 1.5-2-1.5L6 20.5zM9 8h6M9 11.5h6M9 15h3.5" />,
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 3v2.2M12 18.8V21M3 12h2.2M18.8 12H21M5.6 5.6l1.6 1.6M16.8 16.8l1.6 1.6M5.6 18.4l1.6-1.6M16.8 7.2l1.6-1.6" />
    </>
  ),
  sliders: <path d="M5 20v-6M5 10V4M12 20v-8M12 8V4M19 20v-4M19 12V4M3 14h4M10 8h4M17 16h4" />,
  user: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6" />
    </>
  ),
  users: (
    <>
      <circle cx="9" cy="8.5" r="3.5" />
      <path d="M3 19.5c.6-3.3 3-5.3 6-5.3s5.4 2 6 5.3M15.5 5.2a3.5 3.5 0 0 1 0 6.6M17.5 14.5c2 .6 3.2 2.4 3.5 5" />
    </>
  ),
  history: (
    <>
      <path d="M4.2 9.5A8.2 8.2 0 1 1 3.8 13" />
      <path d="M3.5 4.5v5h5M12 7.5V12l3 2" />
    </>
  ),
  library: (
    <>
      <path d="M4 4.5v15M8 4.5v15" />
      <rect x="11.5" y="4" width="4" height="15.5" rx="1" transform="rotate(-12 13.5 11.75)" />
      <circle cx="17.5" cy="18" r="2" />
    </>
  ),
  album: (
    <>
      <rect x="3.5" y="3.5" width="17" height="17" rx="2.5" />
      <circle cx="12" cy="12" r="4.5" />
      <circle cx="12" cy="12" r="1" {...f} />
    </>
  ),
  tools: (
    <>
      <path d="M14.5 6.5a4 4 0 0 1 5-1.5l-2.6 2.6 1.5 1.5L21 6.5a4 4 0 0 1-5.4 5L8 19a2 2 0 0 1-3-3l7.5-7.5a4 4 0 0 1 2-2z" />
    </>
  ),
  waveform: <path d="M3 12h1.5M6.5 8v8M10 4.5v15M13.5 8.5v7M17 6v12M20.5 10.5v3" />,
  voice: (
    <>
      <circle cx="9" cy="8.5" r="3.5" />
      <path d="M3 19.5c.6-3.3 3-5.3 6-5.3s5.4 2 6 5.3M17 7.5c1 1.2 1.5 2.7 1.5 4.3M19.8 5c1.7 2 2.5 4.3 2.5 6.8" />
    </>
  ),
  chip: (
    <>
      <rect x="6.5" y="6.5" width="11" height="11" rx="1.5" />
      <rect x="9.5" y="9.5" width="5" height="5" rx=".5" />
      <path d="M9.5 3.5v3M14.5 3.5v3M9.5 17.5v3M14.5 17.5v3M3.5 9.5h3M3.5 14.5h3M17.5 9.5h3M17.5 14.5h3" />
    </>
  ),
  hourglass: <path d="M7 3.5h10M7 20.5h10M8 3.5c0 4.5 4 5.5 4 8.5s-4 4-4 8.5M16 3.5c0 4.5-4 5.5-4 8.5s4 4 4 8.5" />,
  sparkle: (
    <>
      <path d="M11 3.5c.6 4.3 2.2 5.9 6.5 6.5-4.3.6-5.9 2.2-6.5 6.5-.6-4.3-2.2-5.9-6.5-6.5 4.3-.6 5.9-2.2 6.5-6.5z" />
      <path d="M18 15.5c.3 1.9 1 2.6 2.8 2.8-1.9.3-2.5 1-2.8 2.8-.3-1.9-1-2.5-2.8-2.8 1.9-.3 2.6-1 2.8-2.8z" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5.5" />
      <circle cx="12" cy="7.8" r="1.1" {...f} />
    </>
  ),
  warning: (
    <>
      <path d="M12 4 2.8 19.5h18.4z" />
      <path d="M12 10v4.5" />
      <circle cx="12" cy="17" r="1.1" {...f} />
    </>
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V13" />
      <circle cx="12" cy="16.2" r="1.1" {...f} />
    </>
  ),
  offline: (
    <>
      <path d="M2.5 9a14 14 0 0 1 6-3.2M12 5.5a14 14 0 0 1 9.5 3.5M5.5 12.3a9.5 9.5 0 0 1 4-2.2M14.5 10.3a9.5 9.5 0 0 1 4 2M8.8 15.4a4.8 4.8 0 0 1 6.4 0" />
      <circle cx="12" cy="19" r="1.2" {...f} />
      <path d="M3.5 3.5l17 17" />
    </>
  ),
  empty: (
    <>
      <path d="M3.5 13.5 6 5h12l2.5 8.5v5A1.5 1.5 0 0 1 19 20H5a1.5 1.5 0 0 1-1.5-1.5z" />
      <path d="M3.5 13.5H8l1.5 2.5h5l1.5-2.5h4.5" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v2" />
    </>
  ),
  trash: <path d="M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13a1.5 1.5 0 0 0 1.5 1.5h6a1.5 1.5 0 0 0 1.5-1.5l1-13M10 10.5v6M14 10.5v6" />,
  refresh: (
    <>
      <path d="M19.5 12a7.5 7.5 0 0 1-13.2 4.9M4.5 12A7.5 7.5 0 0 1 17.7 7.1" />
      <path d="M18.5 3.5v4h-4M5.5 20.5v-4h4" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" />,
  minus: <path d="M5 12h14" />,
  edit: <path d="M4.5 19.5 5.3 15.6 15.8 5.1a2 2 0 0 1 2.9 0l.2.2a2 2 0 0 1 0 2.9L8.4 18.7zM13.8 7.1l3.1 3.1" />,
  bell: <path d="M6.5 16.5V11a5.5 5.5 0 0 1 11 0v5.5l1.5 2h-14zM10 20.5a2.2 2.2 0 0 0 4 0" />,
  key: (
    <>
      <circle cx="8" cy="15" r="4" {...f} />
      <circle cx="8" cy="15" r="1.4" fill="var(--zova-glyph-hole, #00000066)" stroke="none" />
      <path d="m10.8 12.2 8.7-8.7M16 7l2.5 2.5M13.8 9.2l2 2" />
    </>
  ),
  keyOutline: (
    <>
      <circle cx="8" cy="15" r="4" />
      <path d="m10.8 12.2 8.7-8.7M16 7l2.5 2.5M13.8 9.2l2 2" />
    </>
  ),
  block: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="m6 6 12 12" />
    </>
  ),
  help: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.6 2.3c-.7.3-1.1 1-1.1 1.8v.4" />
      <circle cx="12" cy="17" r="1.1" {...f} />
    </>
  ),
  chat: <path d="M4.5 5.5h15a1 1 0 0 1 1 1v9.5a1 1 0 0 1-1 1H10l-4.5 3.5V17h-1a1 1 0 0 1-1-1V6.5a1 1 0 0 1 1-1zM8 10h8M8 13.2h5" />,
  send: <path d="M4 12 20 4.5 16.5 20l-4.3-6.2zM12.2 13.8 20 4.5" />,
  heart: <path d="M12 19.5S4 14.8 4 9.3A4.3 4.3 0 0 1 12 7a4.3 4.3 0 0 1 8 2.3c0 5.5-8 10.2-8 10.2z" />,
  star: <path d="m12 3.8 2.5 5.2 5.6.8-4 4 1 5.6-5.1-2.7-5 2.7.9-5.6-4-4 5.6-.8z" />,
  starFilled: <path d="m12 3.8 2.5 5.2 5.6.8-4 4 1 5.6-5.1-2.7-5 2.7.9-5.6-4-4 5.6-.8z" {...f} />,
  home: <path d="M4 11 12 4.5l8 6.5M6.5 9.5V19.5h11V9.5M10 19.5v-5h4v5" />,
  external: <path d="M13.5 4.5h6v6M19.5 4.5l-8 8M17 14v4.5a1 1 0 0 1-1 1H5.5a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1H10" />,
  signIn: <path d="M14 4.5h4.5a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1H14M4.5 12H14M10 7.5l4.5 4.5-4.5 4.5" />,
  signOut: <path d="M10 4.5H5.5a1 1 0 0 0-1 1v13a1 1 0 0 0 1 1H10M9 12h11M16 7.5l4.5 4.5-4.5 4.5" />,
  mail: (
    <>
      <rect x="3.5" y="5.5" width="17" height="13" rx="2" />
      <path d="m4 6.5 8 6.5 8-6.5" />
    </>
  ),
  code: <path d="m8.5 7-5 5 5 5M15.5 7l5 5-5 5M13.5 4.5l-3 15" />,
  file: (
    <>
      <path d="M6 3.5h8l4.5 4.5v12.5H6z" />
      <path d="M14 3.5V8h4.5M9 13h6M9 16.5h6" />
    </>
  ),
  fileAudio: (
    <>
      <path d="M6 3.5h8l4.5 4.5v12.5H6z" />
      <path d="M14 3.5V8h4.5M9.5 17.5v-4M12 18.5v-6.5M14.5 16.5v-2.5" />
    </>
  ),
  video: (
    <>
      <rect x="3" y="6" width="13" height="12" rx="2" />
      <path d="m16 10.5 5-3v9l-5-3" />
    </>
  ),
  subtitles: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M6.5 12.5h4M13 12.5h4.5M6.5 15.5h7M15.5 15.5h2" />
    </>
  ),
  text: <path d="M5 6.5V5h14v1.5M12 5v14M9 19h6" />,
  dialogue: (
    <>
      <path d="M3.5 4.5h11a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H8l-3 2.5v-2.5H3.5a1 1 0 0 1-1-1v-6a1 1 0 0 1 1-1z" />
      <path d="M18.5 9.5h1.5a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1h-1v2.5l-3-2.5H11a1 1 0 0 1-1-1v-1" />
    </>
  ),
  book: <path d="M12 6.5C10.3 5.2 7.8 4.5 4 4.5v13c3.8 0 6.3.7 8 2 1.7-1.3 4.2-2 8-2v-13c-3.8 0-6.3.7-8 2zM12 6.5v13" />,
  speaker: <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4zM15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />,
  wand: <path d="M4.5 19.5 15 9M13 7l2 2M18 3.5v3M16.5 5h3M20 10v2M19 11h2M10.5 3.5v2M9.5 4.5h2" />,
  save: (
    <>
      <path d="M5 4h11.5L20 7.5V19a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z" />
      <path d="M8 4v4.5h7V4M7.5 20v-6h9v6" />
    </>
  ),
  calendar: (
    <>
      <rect x="3.5" y="5" width="17" height="15" rx="2" />
      <path d="M3.5 9.5h17M8 3v4M16 3v4M7.5 13.5h2M11 13.5h2M14.5 13.5h2M7.5 16.5h2M11 16.5h2" />
    </>
  ),
  gift: (
    <>
      <rect x="4" y="8.5" width="16" height="4" rx="1" />
      <path d="M5.5 12.5v7.5h13v-7.5M12 8.5v11.5M12 8.5c-1.5-3.5-6-4-6-1.5 0 1.4 2.7 1.5 6 1.5zM12 8.5c1.5-3.5 6-4 6-1.5 0 1.4-2.7 1.5-6 1.5z" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  more: (
    <>
      <circle cx="6" cy="12" r="1.6" {...f} />
      <circle cx="12" cy="12" r="1.6" {...f} />
      <circle cx="18" cy="12" r="1.6" {...f} />
    </>
  ),
  menu: <path d="M4 7h16M4 12h16M4 17h16" />,
  eye: (
    <>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  eyeOff: <path d="M4 4l16 16M10 5.8a9.6 9.6 0 0 1 2-.3c6 0 9.5 6.5 9.5 6.5a17 17 0 0 1-2.7 3.5M6.5 7.3C3.8 9 2.5 12 2.5 12S6 18.5 12 18.5c1.6 0 3-.4 4.2-1M9.9 9.9a3 3 0 0 0 4.2 4.2" />,
  link: <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />,
  google: (
    <path d="M20 12.2c0-.6-.1-1.2-.2-1.7H12v3.3h4.5a4 4 0 0 1-1.7 2.5v2.1h2.8c1.6-1.5 2.4-3.7 2.4-6.2zM12 20.5c2.3 0 4.2-.8 5.6-2.1l-2.8-2.1c-.8.5-1.7.8-2.8.8-2.2 0-4-1.5-4.7-3.4H4.5v2.2a8.5 8.5 0 0 0 7.5 4.6zM7.3 13.7a5 5 0 0 1 0-3.4V8.1H4.5a8.5 8.5 0 0 0 0 7.8zM12 6.9c1.3 0 2.4.4 3.3 1.3l2.4-2.5A8.5 8.5 0 0 0 4.5 8.1l2.8 2.2C8 8.4 9.8 6.9 12 6.9z" {...f} />
  ),
  apple: (
    <>
      <path d="M16.3 12.6c0-2.1 1.7-3.1 1.8-3.2a3.9 3.9 0 0 0-3.1-1.7c-1.3-.1-2.5.8-3.2.8-.7 0-1.7-.8-2.8-.7a4.1 4.1 0 0 0-3.5 2.1c-1.5 2.6-.4 6.5 1.1 8.6.7 1 1.5 2.2 2.6 2.1 1-.1 1.5-.7 2.7-.7s1.6.7 2.7.6c1.1 0 1.8-1 2.5-2.1a8.6 8.6 0 0 0 1.1-2.3 3.6 3.6 0 0 1-1.9-3.5z" {...f} />
      <path d="M14.3 6.1a3.5 3.5 0 0 0 .8-2.6 3.6 3.6 0 0 0-2.4 1.2 3.4 3.4 0 0 0-.8 2.5 3 3 0 0 0 2.4-1.1z" {...f} />
    </>
  ),
  tape: (
    <>
      <rect x="2.5" y="5.5" width="19" height="13" rx="2" />
      <circle cx="8" cy="11.5" r="2.3" />
      <circle cx="16" cy="11.5" r="2.3" />
      <path d="M8 13.8h8M6.5 18.5l1.5-2.5h8l1.5 2.5" />
    </>
  ),
  equalizer: <path d="M6 20v-5M6 11V4M12 20v-3M12 13V4M18 20v-8M18 8V4M4 13h4M10 15h4M16 10h4" />,
  dot: <circle cx="12" cy="12" r="4" {...f} />,
} satisfies Record<string, ReactElement>

/**
 * The union of the keys written in the map, so adding an entry there is all it takes to make a new
 * name valid, and removing or renaming one turns each typed use of the old name into a compile
 * error. It stays exact only because the map uses satisfies; annotated as a Record of string keys,
 * it would widen to string and a misspelt name would compile and draw an empty svg.
 */
export type ZovaGlyphName = keyof typeof GLYPHS

/**
 * Object.keys is typed as returning plain strings, hence the cast; it holds because the map is a
 * literal that nothing here adds to. No key looks like an integer, so the names come in the order
 * they are written, from play to dot. This is one shared, mutable array: sort or filter a copy,
 * since sorting it in place would change the order for every other reader.
 */
export const ZOVA_GLYPH_NAMES = Object.keys(GLYPHS) as ZovaGlyphName[]

/**
 * Only the name is required. The defaults for size and stroke width are filled in by destructuring
 * in ZovaGlyph, so they apply when a prop is left out or undefined, but not when it is 0.
 */
export interface ZovaGlyphProps {
  /**
   * Doubles as the lookup key into the map and as the value of the data-glyph attribute, so a
   * rename also changes what any selector on that attribute has to match.
   */
  name: ZovaGlyphName
  /**
   * Side of the square in CSS pixels, 24 by default. The viewBox stays at 24 units whatever the
   * size, so the whole drawing scales, strokes included: at size 48 one unit is 2 pixels and the
   * default stroke is 4 pixels wide, while at size 12 it is 1 pixel.
   */
  size?: number
  /**
   * Set as the CSS color of the svg rather than as a stroke, because both the strokes and the
   * solid parts are drawn in currentColor and so follow it together. The exception is the small
   * circle in the key glyph, which takes its fill from --zova-glyph-hole, or from black at 40% (66
   * hex is 102 of 255) when that property is not set.
   */
  color?: string
  /** When given, the glyph is announced as an image with this name; otherwise it is decorative. */
  label?: string
  /**
   * Merged after the color prop, so a color in here wins: color red with a style color of blue
   * draws blue. The width and height attributes are also weaker than CSS, so a width or height
   * given here overrides size.
   */
  style?: CSSProperties
  /**
   * Measured in viewBox units, not pixels, so what is seen depends on size as well. To keep a
   * 2-pixel line at size 12, where a unit is half a pixel, pass 4. Solid parts do not react to it,
   * because their stroke is none.
   */
  strokeWidth?: number
}

/** One glyph, drawn in the current text colour unless a colour is given. */
export function ZovaGlyph({ name, size = 24, color, label, style, strokeWidth = 2 }: ZovaGlyphProps) {
  // The label test is for truthiness, so an empty string counts as no label and the glyph is
  // hidden from assistive technology rather than announced as an image without a name. One of the
  // two forms always applies, never both. The focusable attribute keeps the svg out of the tab
  // order in browsers that would otherwise let it take focus. With neither color nor style given,
  // the style prop is undefined and no style attribute is written; with only a style, the
  // undefined color in the merged object is skipped by React.
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      focusable="false"
      data-glyph={name}
      className="zova-glyph"
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
      style={color === undefined && style === undefined ? undefined : { color, ...style }}
    >
      {GLYPHS[name]}
    </svg>
  )
}

/**
 * There is no size, colour or style here on purpose of the contract: the glyph's size comes from
 * the look computed from the tokens and the rest from the sheet, so tiles on one screen cannot
 * drift apart through their props. Code that needs its own size or colour uses ZovaGlyph directly.
 */
export interface ZovaIconProps {
  /**
   * Handed on to ZovaGlyph unchanged, so any name from the map can be put in a tile, outlined or
   * solid.
   */
  glyph: ZovaGlyphName
  /** Accessible name; without one the tile is decorative. */
  label?: string
}

/** An icon tile whose look follows the icon set of the tokens in force. */
export function ZovaIcon({ glyph, label }: ZovaIconProps) {
  // The tile's look is the sheet's, from the icon set's custom properties the app root publishes.
  const look = iconTileLook(useZova())
  // The name goes on the outer span and the inner glyph is given no label, so the glyph marks
  // itself aria-hidden and a labelled tile is announced once, not twice. As in ZovaGlyph, an empty
  // label makes the tile decorative. No colour is passed either: the glyph's currentColor resolves
  // to the text colour it inherits from the span, which leaves the sheet in charge of it. Of the
  // computed look only glyphSize is used here, because the svg needs its size as a number.
  return (
    <span className="zova-icon" {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}>
      <ZovaGlyph name={glyph} size={look.glyphSize} />
    </span>
  )
}
