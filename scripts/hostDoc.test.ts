/*
 * Compares the method tables of the host document with the names in wireNames.ts, so that neither
 * can change without the other.
 */
import { describe, expect, it } from 'vitest'
import { readHostDoc } from './hostDoc.ts'
import { HOST_CALLS, WIRE } from '../src/host/wireNames.ts'

describe('the host document', () => {
  const doc = readHostDoc()

  it('names every method the client calls, by the wire name the client sends', () => {
    expect(Object.fromEntries(doc.clientCalls)).toEqual(WIRE)
  })

  it('names every call the client handles', () => {
    // Arrays are compared, so the order of the table counts too.
    expect(doc.hostCalls).toEqual(Object.values(HOST_CALLS))
  })
})
