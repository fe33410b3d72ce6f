// npm run fonts: cuts the packaged Latin faces down to what the texts use (see font-faces.ts),
// writes the cuts beside the design system's style sheet and the @font-face rules that pick them,
// and turns the N'Ko and Tifinagh faces into WOFF2. Run it after a text gains a new character;
// scripts/fonts.test.ts says when that is due.
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import subsetFont from 'subset-font'
import { KEEP_FEATURES, rangeOf, restOfLatin, sourceFont, subsetFaces, type SubsetFace } from './font-faces.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const design = join(root, 'packages/design/src')
const fonts = join(design, 'assets/fonts')

export const BEGIN = '/* Latin text faces: written by `npm run fonts` (scripts/subset-fonts.ts); edit it there. */'
export const END = '/* End of the written Latin text faces. */'

function face(family: string, src: string, weight: string, range: string): string {
  return `@font-face {
  font-family: '${family}';
  font-style: normal;
  font-display: swap;
  font-weight: ${weight};
  src: url('${src}') format('woff2-variations');
  unicode-range: ${range};
}`
}

/** The written rules: each cut, then the rest of its family's Latin range from the whole file. */
export function writtenRules(faces: readonly SubsetFace[]): string {
  const rules: string[] = []
  for (const family of [...new Set(faces.map((f) => f.family))]) {
    const own = faces.filter((f) => f.family === family)
    for (const f of own) rules.push(face(family, `./assets/fonts/${f.file}`, f.declared, rangeOf(f.points)))
    // Anything else in the Latin range (a name, a script the user wrote) loads the whole face.
    rules.push(face(family, own[0]!.source, own[0]!.declared, rangeOf(restOfLatin(faces, family))))
  }
  return `${BEGIN}\n\n${rules.join('\n\n')}\n\n${END}`
}

async function main(): Promise<void> {
  const faces = subsetFaces()
  for (const f of faces) {
    const source = sourceFont(f.source)
    const text = String.fromCodePoint(...f.points)
    const cut = await subsetFont(source, text, { targetFormat: 'woff2', variationAxes: { wght: f.weight }, keepFeatures: KEEP_FEATURES })
    writeFileSync(join(fonts, f.file), cut)
    console.info(`${f.file}: ${f.points.size} characters, ${cut.length} bytes (from ${source.length})`)
  }
  const css = join(design, 'fonts.css')
  const sheet = readFileSync(css, 'utf8')
  const from = sheet.indexOf(BEGIN)
  const to = sheet.indexOf(END)
  if (from < 0 || to < from) throw new Error(`fonts.css has no written section (${BEGIN})`)
  writeFileSync(css, sheet.slice(0, from) + writtenRules(faces) + sheet.slice(to + END.length))
  console.info('fonts.css: written Latin faces updated')
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main()
