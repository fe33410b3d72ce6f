// Run once before the tests (Vitest global set-up): makes the database template the test services
// copy, so that parallel test workers do not each make it at the same time.
import { templateDir } from './data-folder.ts'

export default async function setup(): Promise<void> {
  await templateDir()
}
