import type { DirectoryKind } from './types.ts'

export type DirectoryPaths = Readonly<Record<DirectoryKind, string>>

/** Directory paths of the web's origin-private file system and of the fakes. */
export const VIRTUAL_DIRECTORIES: DirectoryPaths = { documents: '/documents', temporary: '/tmp' }

/** Names are one plain path segment: no separators, no "." or "..", nothing invisible. */
export function checkFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  if (name === '' || name === '.' || name === '..' || /[/\\\u0000-\u001f]/.test(name)) {
    throw new Error(`Not a valid file name: ${JSON.stringify(name)}`)
  }
  return name
}

/** Which directory `path` lies in and the file's name there; throws for any other path. */
export function locate(path: string, dirs: DirectoryPaths): { kind: DirectoryKind; name: string } {
  for (const kind of ['documents', 'temporary'] as const) {
    const prefix = dirs[kind].replace(/\/+$/, '') + '/'
    if (path.startsWith(prefix)) return { kind, name: checkFileName(path.slice(prefix.length)) }
  }
  throw new Error(`Not a path in the app's directories: ${path}`)
}
