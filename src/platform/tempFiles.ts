// The temporary directory of a browser: files kept in memory by path for this process. A file
// may be announced before its bytes exist (a recording still being written); reading it
// waits for them.

export const TEMP_DIR = '/tmp'

const files = new Map<string, Promise<Blob | null>>()

export function temporaryDirectory(): string {
  return TEMP_DIR
}

export function writeTempFile(path: string, bytes: Blob | Promise<Blob | null>): void {
  files.set(path, Promise.resolve(bytes))
}

/** The file's bytes once written, or null when there is none (or its writing failed). */
export async function readTempFile(path: string): Promise<Blob | null> {
  const pending = files.get(path)
  if (!pending) return null
  try {
    return await pending
  } catch {
    return null
  }
}

export function deleteTempFile(path: string): void {
  files.delete(path)
}
