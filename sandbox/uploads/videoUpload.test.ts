// Publishing a video against an in-process sandbox: the upload permission, the upload stand-in
// (its signature, size cap, types, streaming to disk and serving back in ranges) and the new video
// in the doctor's list.
import { readdirSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signIn, startTestSandbox, startTwiceOnOldFolder, type TestSandbox } from '../testing.ts'

/**
 * Small enough that a body over the limit costs little to build. It is passed to the sandbox as
 * videoMaxBytes, and 262144 / 1024 gives the 256KB expected in the refusal text.
 */
const CAP = 256 * 1024
const WANG = '13800000001'
const CHEN = '13800000004'

let t: TestSandbox
// A sandbox per test: clock moves, revoked sessions and console switches set in one test do not
// reach the next, and file counts start from nothing.
beforeEach(async () => {
  t = await startTestSandbox({ videoMaxBytes: CAP })
})
afterEach(async () => {
  await t.stop()
})

/**
 * Signs in and bundles the identity fields that the calls need. The agency is the one chosen at
 * login, or the first in the doctor's list when login chose none.
 */
async function doctor(phone: string) {
  const login = await signIn(t, phone)
  const agencyID = login.loginAgency.agencyID ?? login.allAgency[0]!.agencyID
  const who = { mpUserID: login.mpUser.mpUserID, safetyCode: login.mpUser.safetyCode, agencyID }
  // The params are spread last, so a test can override an identity field. The agency token still
  // belongs to the doctor's own agency.
  const call = (path: string, params: Record<string, unknown> = {}) =>
    t.call(`MPVideo/${path}`, { ...who, ...params }, t.tokens.agency(agencyID))
  return { ...who, userID: login.mpUser.userID, mpStaffID: login.loginStaff.mpStaffID!, call }
}

/** Distinct bytes, so that a range served from the wrong place shows. */
const clip = (size: number) => Buffer.from(Array.from({ length: size }, (_, k) => (k * 7 + (k >> 8)) % 256))

/**
 * An undefined signature leaves the header out altogether, which is a different case from sending
 * a bad one.
 */
function put(signature: string | undefined, body: Buffer, type = 'video/mp4') {
  return fetch(`${t.url}/video-upload/?name=app0123`, {
    method: 'PUT',
    headers: {
      'Content-Type': type,
      ...(signature === undefined ? {} : { 'X-Upload-Signature': signature }),
    },
    body: new Uint8Array(body),
  })
}

async function uploaded(signature: string, body: Buffer) {
  const res = await put(signature, body)
  expect(res.status).toBe(200)
  return (await res.json()) as { fileId: string; url: string }
}

/**
 * Asks for the upload permission as this doctor, so the signature it returns is bound to that
 * doctor and agency.
 */
const signatureOf = async (d: Awaited<ReturnType<typeof doctor>>) => {
  const r = await d.call('VideoConfig')
  expect(r.s).toBe(200)
  expect(r.d.appID).toMatch(/^\d+$/)
  return r.d.signature as string
}

/** What is on disk under the stand-in's folder, partial files included. */
const stored = () => {
  const dir = join(t.dataDir, 'videos')
  const list = (d: string): string[] => {
    try {
      return readdirSync(d, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? list(join(d, e.name)) : [e.name],
      )
    } catch {
      // A folder that does not exist yet, or vanishes while being listed, counts as holding no
      // files.
      return []
    }
  }
  return list(dir)
}

describe('the upload permission and the stand-in', () => {
  it('refuses a missing, forged, tampered, expired or revoked signature, and takes a good one', async () => {
    const wang = await doctor(WANG)
    const chen = await doctor(CHEN)
    const good = await signatureOf(wang)
    // The signature has four parts joined by dots: mpUserID, agencyID, expiry and a code over
    // them. The first two are already known from the doctor, so just the others are taken out.
    const [, , expiry, mac] = good.split('.')
    // The last two cases keep the genuine code and change one field in front of it, so they pass
    // only if the code covers both the user and the expiry.
    const cases: [string, string | undefined, string][] = [
      ['none', undefined, '缺少上传签名'],
      ['garbage', 'not-a-signature', '上传签名无效'],
      ['another user named in it', `${chen.mpUserID}.${wang.agencyID}.${expiry}.${mac}`, '上传签名无效'],
      ['a longer expiry', `${wang.mpUserID}.${wang.agencyID}.${Number(expiry) + 1}.${mac}`, '上传签名无效'],
    ]
    for (const [name, signature, text] of cases) {
      // The case name goes into both sides of the comparison so that a failure tells which row
      // broke.
      const res = await put(signature, clip(1000))
      expect([name, res.status, await res.json()]).toEqual([name, 401, { message: text }])
    }
    expect(stored()).toEqual([])

    const ok = await uploaded(good, clip(1000))
    expect(ok.url).toBe(`${t.url}/video-upload/${ok.fileId}.mp4`)

    // The signature accepted a moment ago is sent again after 10800 seconds. The different text
    // shows that an expired permission is told apart from a forged one.
    t.advance(3 * 3600)
    const late = await put(good, clip(1000))
    expect([late.status, await late.json()]).toEqual([401, { message: '上传签名已过期' }])
  })

  it('gives no permission without a live session or to a non-member', async () => {
    const wang = await doctor(WANG)
    // The agencyID and the token both name agency 2 and the session is live, so membership is what
    // is left to refuse.
    const notMember = await t.call(
      'MPVideo/VideoConfig',
      { mpUserID: wang.mpUserID, safetyCode: wang.safetyCode, agencyID: 2 },
      t.tokens.agency(2),
    )
    expect(notMember).toMatchObject({ s: 400, d: '您不是该机构的医生' })
    // Ending the session changes the answer for the same call from 200 to 610, not to the 400 that
    // a non-member gets.
    await t.consoleApi('POST', 'revoke', { userID: wang.userID })
    expect((await wang.call('VideoConfig')).s).toBe(610)
  })

  it('refuses other types and bodies over the cap, leaving no file behind', async () => {
    const signature = await signatureOf(await doctor(WANG))
    const page = await put(signature, Buffer.from('<script>alert(1)</script>'), 'text/html')
    expect([page.status, await page.json()]).toEqual([415, { message: '只能上传视频文件' }])
    // One byte over, 262145, is refused here, while exactly 262144 is accepted below; together
    // they pin the limit as inclusive.
    const big = await put(signature, clip(CAP + 1))
    expect([big.status, await big.json()]).toEqual([413, { message: '视频不能超过256KB' }])
    expect(stored()).toEqual([])
    // Exactly the cap is fine, and a type's parameters do not matter.
    const res = await put(signature, clip(CAP), 'video/webm;codecs=vp8')
    expect(res.status).toBe(200)
    expect(((await res.json()) as { url: string }).url).toMatch(/\.webm$/)
  })

  it('refuses a body sent without its length once it passes the cap', async () => {
    const signature = await signatureOf(await doctor(WANG))
    // Eight chunks of 65536 bytes make 524288, twice the cap. Four of them reach the cap exactly,
    // so the fifth is the first to pass it.
    const body = new ReadableStream({
      start(c) {
        for (let k = 0; k < 8; k++) c.enqueue(clip(CAP / 4))
        c.close()
      },
    })
    // A stream body has no known length, so fetch sends no Content-Length and the server has to
    // count bytes as they arrive. Fetch also demands the duplex option for such a body.
    const res = await fetch(`${t.url}/video-upload/`, {
      method: 'PUT',
      headers: { 'Content-Type': 'video/mp4', 'X-Upload-Signature': signature },
      body,
      duplex: 'half',
    } as RequestInit)
    expect(res.status).toBe(413)
    expect(stored()).toEqual([])
  })

  it('removes the partial file of an upload the client gives up on', async () => {
    const signature = await signatureOf(await doctor(WANG))
    // At 65536 bytes a second the 131072 bytes written below need about two seconds, so the upload
    // is still under way when the folder is checked after 300 ms.
    await t.consoleApi('POST', 'video-upload', { bytesPerSecond: 64 * 1024 })
    // Node's own request is used because it can send half of the promised Content-Length and then
    // be cut off.
    const req = request(`${t.url}/video-upload/`, {
      method: 'PUT',
      headers: { 'Content-Type': 'video/mp4', 'X-Upload-Signature': signature, 'Content-Length': CAP },
    })
    // Destroying the request raises an error event, which would crash the test run if nothing
    // listened for it.
    req.on('error', () => {})
    req.write(clip(CAP / 2))
    await new Promise((r) => setTimeout(r, 300))
    // The partial file must be seen first, or the empty folder at the end would prove nothing.
    expect(stored()).toHaveLength(1)
    req.destroy()
    // The server learns of the closed connection some time later, so the folder is polled instead
    // of read once.
    await expect.poll(stored, { timeout: 5000 }).toEqual([])
  })

  it('serves an upload back byte for byte, in ranges too', async () => {
    const body = clip(100_000)
    const { url } = await uploaded(await signatureOf(await doctor(WANG)), body)
    const whole = await fetch(url)
    expect(whole.headers.get('content-type')).toBe('video/mp4')
    expect(Buffer.from(await whole.arrayBuffer()).equals(body)).toBe(true)
    // Both ends of a Range count, so 5000-5999 is 1000 bytes; subarray leaves its end out, hence
    // 6000 in the comparison.
    const part = await fetch(url, { headers: { Range: 'bytes=5000-5999' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 5000-5999/${body.length}`)
    expect(Buffer.from(await part.arrayBuffer()).equals(body.subarray(5000, 6000))).toBe(true)
    // The last byte is at 99999, so a range starting at 100000 has nothing to return.
    const beyond = await fetch(url, { headers: { Range: `bytes=${body.length}-` } })
    expect(beyond.status).toBe(416)
    // The slash in the second path is encoded so that fetch does not resolve the two dots itself
    // before sending.
    for (const path of ['/video-upload/.incoming', '/video-upload/..%2Fsandbox.db', '/video-upload/x.mp4'])
      expect((await fetch(t.url + path)).status).toBe(404)
  })

  it('takes a file in parts, in order and from its uploader only', async () => {
    const wang = await signatureOf(await doctor(WANG))
    const chen = await signatureOf(await doctor(CHEN))
    const body = clip(30_000)
    // The first part carries no upload id; the server's answer supplies the one that later parts
    // must name. Past the total, subarray would stop at 30000 and send too little, so made-up
    // bytes fill the full length.
    const part = (signature: string, offset: number, end: number, upload?: string) =>
      fetch(
        `${t.url}/video-upload/?name=app1&total=${body.length}&offset=${offset}${upload ? `&upload=${upload}` : ''}`,
        {
          method: 'PUT',
          headers: { 'Content-Type': 'video/mp4', 'X-Upload-Signature': signature },
          body: new Uint8Array(end > body.length ? clip(end - offset) : body.subarray(offset, end)),
        },
      )
    const first = await part(wang, 0, 10_000)
    const { upload, received } = (await first.json()) as { upload: string; received: number }
    expect(received).toBe(10_000)
    expect(stored()).toHaveLength(1)
    const second = await part(wang, 10_000, 20_000, upload)
    expect(await second.json()).toEqual({ upload, received: 20_000 })
    const last = await part(wang, 20_000, 30_000, upload)
    const { url } = (await last.json()) as { url: string }
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(body)).toBe(true)

    // Someone else's part is refused; the uploader's own part out of order or past the total is
    // refused and ends the upload.
    const refused: [string, (id: string) => Promise<Response>, number, number][] = [
      ['another doctor', (id) => part(chen, 10_000, 20_000, id), 409, 200],
      ['out of order', (id) => part(wang, 15_000, 20_000, id), 409, 409],
      ['past the total', (id) => part(wang, 10_000, 30_001, id), 400, 409],
    ]
    // The first number is the answer to the bad part, the second the answer to a correct next part
    // sent by the uploader. 200 means the upload survived, 409 that it was ended.
    for (const [name, send, status, after] of refused) {
      const { upload: id } = (await (await part(wang, 0, 10_000)).json()) as { upload: string }
      const res = await send(id)
      expect([name, res.status, await res.json()]).toEqual([
        name,
        status,
        { message: '上传分片无效，请重新上传' },
      ])
      expect([name, (await part(wang, 10_000, 20_000, id)).status]).toEqual([name, after])
    }
    // The uploader gives up between two parts: nothing stays.
    const { upload: given } = (await (await part(wang, 0, 10_000)).json()) as { upload: string }
    const drop = (signature: string) =>
      fetch(`${t.url}/video-upload/?upload=${given}`, {
        method: 'DELETE',
        headers: { 'X-Upload-Signature': signature },
      })
    // Another doctor's DELETE is answered with 200 too, but has no effect: the uploader's next
    // part is still taken.
    expect((await drop(chen)).status).toBe(200)
    expect((await part(wang, 10_000, 20_000, given)).status).toBe(200)
    expect((await drop(wang)).status).toBe(200)
    // Offset 20000 would be the right next one after the two parts received, so the 409 comes from
    // the upload being gone.
    expect((await part(wang, 20_000, 30_000, given)).status).toBe(409)
    const published = url.split('/').at(-1)
    const left = stored()
    // Besides the published video, the "another doctor" upload remains. It was never ended and
    // holds 20000 of its 30000 bytes, under a bare id with no extension.
    expect(left).toHaveLength(2)
    expect(left).toContain(published)
    expect(left.find((name) => name !== published)).toMatch(/^[0-9a-f]{24}$/)
  })

  it('fails uploads with the console text while the switch is on, and keeps nothing of them', async () => {
    const signature = await signatureOf(await doctor(WANG))
    const set = await t.consoleApi('POST', 'video-upload', { failText: '转码服务繁忙' })
    expect(set.d).toMatchObject({ failText: '转码服务繁忙', bytesPerSecond: 0, maxBytes: CAP })
    const res = await put(signature, clip(5000))
    expect([res.status, await res.json()]).toEqual([500, { message: '转码服务繁忙' }])
    expect(stored()).toEqual([])
    await t.consoleApi('POST', 'video-upload', { failText: '' })
    expect((await put(signature, clip(5000))).status).toBe(200)
    // A rate this low is rejected as a setting, whereas 65536 was accepted in the test above.
    expect((await t.consoleApi('POST', 'video-upload', { bytesPerSecond: 10 })).s).toBe(400)
  })
})

describe('publishing', () => {
  it('lists the agency categories in display order', async () => {
    const wang = await doctor(WANG)
    const r = await wang.call('VideoCategory', { page: 0, pageSize: 0 })
    expect(r.s).toBe(200)
    expect(r.d.Data.length).toBeGreaterThanOrEqual(8)
    expect(r.d.Data[0]).toEqual({ videoCID: expect.any(Number), name: '养生保健' })
  })

  it('publishes the caller’s own upload once, shown in the list and the player', async () => {
    const wang = await doctor(WANG)
    const chen = await doctor(CHEN)
    const body = clip(4000)
    const up = await uploaded(await signatureOf(wang), body)
    // Holds the same bytes as the first upload, so the two can be told apart by id and owner but
    // not by content.
    const chenUp = await uploaded(await signatureOf(chen), clip(4000))
    const category = (await wang.call('VideoCategory', { page: 0, pageSize: 0 })).d.Data[2]
    // A request that would succeed for its uploader. The file is the first doctor's whoever asks,
    // and extra replaces single fields.
    const fields = (who: typeof wang, extra: Record<string, unknown> = {}) => ({
      mpStaffID: who.mpStaffID,
      videoCID: category.videoCID,
      appID: '1500000000',
      fileID: up.fileId,
      url: up.url,
      title: '我的新视频',
      intro: '我的新视频',
      cover: 'http://127.0.0.1/cos/a/b.jpg',
      ...extra,
    })
    // Each row spoils one thing in that request, so the text returned points at one check. The
    // long title has 101 characters against a limit of 100.
    const refusals: [string, typeof wang, Record<string, unknown>, string][] = [
      ['someone else’s upload', chen, {}, '视频文件不存在或不属于您'],
      ['an unknown file', wang, { fileID: 'abc' }, '视频文件不存在或不属于您'],
      ['another address', wang, { url: chenUp.url }, '视频地址与上传的文件不符'],
      ['no title', wang, { title: '  ' }, '请输入视频标题'],
      ['an over-long title', wang, { title: '长'.repeat(101) }, '标题不能超过100字'],
      ['a script cover', wang, { cover: 'javascript:alert(1)' }, '封面地址无效'],
      ['another agency’s category', wang, { videoCID: 99999 }, '视频分类不存在'],
      ['another staff id', wang, { mpStaffID: chen.mpStaffID }, '您不是该机构的医生'],
    ]
    for (const [name, who, extra, text] of refusals)
      expect([name, await who.call('AddVideo', fields(who, extra))]).toEqual([name, { s: 400, d: text }])

    // Succeeds after all the refusals, so none of them used up the file. Category 0 is accepted,
    // unlike the unknown 99999.
    const added = await wang.call(
      'AddVideo',
      fields(wang, { videoCID: 0, cover: '/static/doctor/loginBack.png' }),
    )
    expect(added.s).toBe(200)
    // The category and cover differ from the first time, yet it is refused: the file itself can be
    // published once.
    expect(await wang.call('AddVideo', fields(wang))).toEqual({ s: 400, d: '该视频已发布' })

    // Taken from the sandbox's clock, not the machine's, so that the range matches the date the
    // video was given.
    const month = t.services.dates.text(t.services.now()).slice(0, 7)
    const [year, m] = month.split('-').map(Number) as [number, number]
    // December rolls over to January of the next year: 2030-12 gives 2031-01, while 2030-03 gives
    // 2030-04 with its zero padded.
    const next = m === 12 ? `${year + 1}-01` : `${year}-${String(m + 1).padStart(2, '0')}`
    const range = { start: `${month}-01`, end: `${next}-01` }
    const list = await wang.call('VideoList', { page: 1, pageSize: 10, search: '', ...range })
    expect(list.s).toBe(200)
    expect(list.d.Data[0]).toMatchObject({ videoID: added.d.videoID, title: '我的新视频' })
    const detail = await t.call(
      'Api/VideoDetail',
      { videoID: added.d.videoID, userID: wang.userID, safetyCode: wang.safetyCode },
      t.tokens.app,
    )
    // The cover was sent as a bare path and comes back with the sandbox's address in front; the
    // player's HD address is the upload's own.
    expect(detail.d).toMatchObject({
      HD: up.url,
      cover: `${t.url}/static/doctor/loginBack.png`,
      title: '我的新视频',
    })
    expect(Buffer.from(await (await fetch(detail.d.HD)).arrayBuffer()).equals(body)).toBe(true)
  })
})

it('an older data folder gets the categories once, keeping its own', async () => {
  // The old row is inserted with just a name, and the check below finds it under agencyID 0.
  await startTwiceOnOldFolder(
    { prepare: (db) => db.prepare("INSERT INTO video_categories (name) VALUES ('旧分类')").run() },
    (sb) => {
      const rows = sb.services.db
        .prepare('SELECT agencyID, COUNT(*) AS n FROM video_categories GROUP BY agencyID ORDER BY agencyID')
        .all()
      // Adding the categories again on the second start would double the counts for agencies 1 and
      // 2 to 18 and 8.
      expect(rows).toEqual([
        { agencyID: 0, n: 1 },
        { agencyID: 1, n: 9 },
        { agencyID: 2, n: 4 },
      ])
    },
  )
})
