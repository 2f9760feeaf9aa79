/*
 * Checks that a SqlClient whose port never answers rejects the waiting call, and a later one, with
 * the error given to failAll.
 */
import { describe, expect, it } from 'vitest'
import { SqlClient, SqlError, type SqlPort } from './sqlClient.ts'

describe('SqlClient', () => {
  it('fails the waiting calls and every later one once its worker died', async () => {
    const sent: unknown[] = []
    const port: SqlPort = { postMessage: (req) => void sent.push(req), onmessage: null }
    const client = new SqlClient(port)
    const waiting = client.open('a.db')
    client.failAll(new SqlError('SqlError', 'database worker failed'))
    await expect(waiting).rejects.toThrow('database worker failed')
    // a later call neither hangs nor reaches the dead worker
    await expect(client.open('b.db')).rejects.toThrow('database worker failed')
    // Only the open of a.db was posted; send rejects the second before it takes an id.
    expect(sent).toHaveLength(1)
  })
})
