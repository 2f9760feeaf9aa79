// Uploads, the picture check, speech to text of uploaded WAV files and photo to text.
import { ImageToTextTask } from '../../../src/models/index.ts'
import { absolute, mediaPath, ownUpload, signedIn, type Call, type Service, routes } from '../context.ts'
import { ENDPOINTS } from '../../../src/net/endpoints.ts'
import { REFUSE_MARKER, detectType, randomMediaName, readWavFormat } from '../media.ts'
import { wire } from '../records.ts'
import { Refusal, ok, textParam, type Envelope } from '../transport.ts'

const CANNED_TRANSCRIPT = 'Hello there, how are you today?'

/**
 * Failures come back as code 0 envelopes, while the other handlers here throw Refusal. The stored
 * kind and mime are worked out from the bytes, not from what the client says about the file.
 */
function upload(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  if (call.file === 'too-large') return { code: 0, msg: 'The file is larger than 10 MB', data: null }
  // Catches null, undefined and a zero-byte file. It must follow the "too-large" test, because
  // that string has no bytes to measure.
  if (!call.file || call.file.bytes.length === 0) return { code: 0, msg: 'No file was sent', data: null }
  const type = detectType(call.file.bytes)
  if (!type) return { code: 0, msg: 'This file type is not supported', data: null }
  const name = randomMediaName(type.ext)
  // The file goes in before the row, so a write that throws leaves no row naming a file that is
  // not there.
  svc.media.write(name, call.file.bytes)
  svc.db
    .prepare('INSERT INTO uploads (name, user_id, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(name, user.id, type.kind, type.mime, call.file.bytes.length, call.now)
  const url = absolute(call.origin, mediaPath(name))
  return { code: 1, msg: 'ok', data: { url, fullurl: url } }
}

function imageCheck(svc: Service, call: Call): Envelope {
  const row = ownUpload(svc, call, textParam(call.params, 'img_url'), 'image')
  if (!row) throw new Refusal('This picture was not uploaded here')
  const scenario = svc.state.scenario
  let refused = svc.media.read(row.name)?.includes(REFUSE_MARKER) ?? false
  // The counter is spent only on pictures the marker has not already refused. With refuseImages at
  // 2, a marked picture leaves it at 2, and the next two unmarked ones are refused and bring it to
  // 0.
  if (!refused && scenario.refuseImages > 0) {
    scenario.refuseImages -= 1
    refused = true
  }
  return ok(refused)
}

function speechToText(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  const row = ownUpload(svc, call, textParam(call.params, 'wav_url'), 'audio', user.id)
  if (!row) throw new Refusal('This recording was not uploaded here')
  const format = readWavFormat(svc.media.read(row.name) ?? new Uint8Array())
  if (
    !format ||
    format.audioFormat !== 1 ||
    format.channels !== 1 ||
    format.sampleRate !== 8000 ||
    format.bitsPerSample !== 16
  )
    throw new Refusal('The recording must be 16-bit PCM WAV, mono, 8000 Hz')
  if (format.dataBytes === 0) throw new Refusal('The recording is empty')
  // An empty transcript set in the scenario is returned as it is; only null or undefined falls
  // back to the canned one.
  return ok(svc.state.scenario.transcript ?? CANNED_TRANSCRIPT)
}

/**
 * Status is 0 when just created, 1 while working, 2 when finished and 3 when failed; a finished
 * task can still carry an empty text.
 */
function taskJson(id: number, text: string, imageUrl: string, status: number): Record<string, unknown> {
  return wire(ImageToTextTask.schema, { temp_task_id: `t${id}`, text, imageUrl, status })
}

function photoToText(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  const address = textParam(call.params, 'img_url')
  if (!ownUpload(svc, call, address, 'image', user.id))
    throw new Refusal('This picture was not uploaded here')
  const s = svc.state.scenario
  // Delay, outcome and empty polls are copied into the row now, so a later change of scenario does
  // not touch a task already started.
  const id = Number(
    svc.db
      .prepare(
        'INSERT INTO image_tasks (user_id, img_url, ready_at, outcome, empty_polls, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        user.id,
        address,
        call.now + s.photoDelayMs,
        s.photoOutcome,
        s.photoOutcome === 'empty' ? s.emptyPolls : 0,
        call.now,
      ).lastInsertRowid,
  )
  return ok(taskJson(id, '', address, 0))
}

function photoProgress(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  const raw = call.params.temp_task_id
  // Takes 12, "12" and "t12" alike. At most 15 digits keeps the id within the integers a number
  // holds exactly.
  const m = /^t?(\d{1,15})$/.exec(
    typeof raw === 'number' ? String(raw) : textParam(call.params, 'temp_task_id'),
  )
  const task = m
    ? (svc.db.prepare('SELECT * FROM image_tasks WHERE id = ? AND user_id = ?').get(Number(m[1]), user.id) as
        { id: number; img_url: string; ready_at: number; outcome: string; empty_polls: number } | undefined)
    : undefined
  if (!task) throw new Refusal('This task does not exist')
  if (call.now < task.ready_at || task.outcome === 'stuck') return ok(taskJson(task.id, '', task.img_url, 1))
  if (task.outcome === 'fail') return ok(taskJson(task.id, '', task.img_url, 3))
  // With empty_polls at 2, the first two polls after ready_at give status 2 with no text, and the
  // third falls through to the full text.
  if (task.outcome === 'empty' && task.empty_polls > 0) {
    svc.db.prepare('UPDATE image_tasks SET empty_polls = empty_polls - 1 WHERE id = ?').run(task.id)
    return ok(taskJson(task.id, '', task.img_url, 2))
  }
  return ok(
    taskJson(
      task.id,
      'A photo of a sunny street with a small café and a cat on the windowsill.',
      task.img_url,
      2,
    ),
  )
}

const E = ENDPOINTS.media

export const mediaRoutes = routes(
  [E.uploadFile, upload],
  [E.checkImage, imageCheck],
  [E.voiceToText, speechToText],
  [E.getTextByImg, photoToText],
  [E.getImgTaskProgress, photoProgress],
)
