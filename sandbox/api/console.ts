// The console's JSON API (/console-api/...): the console page and browser tests play patients,
// other doctors and the platform through it. Every action runs the same platform logic as the
// app's endpoints, so it pushes and publishes what the real platform would.
import {
  absolute,
  fail,
  findUser,
  id,
  num,
  text,
  type MessageRow,
  type OrderRow,
  type Services,
} from '../core.ts'
import { restoreAccount } from '../domain/accounts.ts'
import { sentCodes } from '../domain/codes.ts'
import { LOGOFF_NOTICE, platformDocuments, setLogoffNotice } from '../domain/documents.ts'
import * as connects from '../domain/connects.ts'
import * as lives from '../domain/lives.ts'
import * as videos from '../domain/videos.ts'
import { patientMessage } from '../domain/messages.ts'
import { createOrder, findOrder, grabOrder, orderSummary, rateOrder } from '../domain/orders.ts'
import { endSessions } from '../domain/sessions.ts'
import { announceVersion, announcedVersion, serviceTimes, setServiceTime } from '../domain/settings.ts'
import { setSwitches, staffById } from '../domain/staff.ts'
import { storePicture } from './consoleFiles.ts'
import { parseMoment } from '../time/clock.ts'

export interface ConsoleCtx {
  s: Services
  body: Record<string, unknown>
  query: URLSearchParams
  origin: string
  dataDir: string
  installedVersion: string
  pushClients(): string[]
  reset?: () => Promise<void>
}

type Handler = (c: ConsoleCtx) => unknown

function clockState(s: Services) {
  const now = s.now()
  return { now, text: s.dates.text(now), timeZone: s.dates.timeZone, ticking: s.clock.ticking }
}

/** The patient a console viewer plays. */
function viewer(s: Services, value: unknown): number {
  const userID = id(value, 'userID')
  if (findUser(s.db, userID)?.kind !== 'patient') fail('观众须为患者')
  return userID
}

function consoleOrder(c: ConsoleCtx, o: OrderRow) {
  const doctor = o.mpStaffID ? staffById(c.s, o.mpStaffID).staffName : ''
  return {
    ...orderSummary(c.s, o, c.origin),
    agencyID: o.agencyID,
    status: o.status,
    mpStaffID: o.mpStaffID,
    doctor,
    unread: o.unread,
    startTime: o.startTime,
    serviceTime: o.serviceTime,
  }
}

export const consoleApi: Record<string, Handler> = {
  'GET state': ({ s, pushClients, installedVersion }) => ({
    codes: sentCodes(s),
    timeZone: s.dates.timeZone,
    agencies: s.db.prepare('SELECT agencyID, name, address, location FROM agencies').all(),
    doctors: s.db
      .prepare(
        `SELECT st.mpStaffID, st.userID, st.agencyID, a.name AS agencyName, st.staffName, st.free, st.pay,
         u.phone, u.appPower, u.deletedAt IS NOT NULL AS deleted,
         (SELECT COUNT(*) FROM sessions se WHERE se.userID = st.userID AND se.endedAt IS NULL) AS sessions
         FROM staff st JOIN users u ON u.userID = st.userID JOIN agencies a ON a.agencyID = st.agencyID
         ORDER BY st.mpStaffID`,
      )
      .all(),
    patients: s.db
      .prepare("SELECT userID, nickname, location FROM users WHERE kind = 'patient' ORDER BY userID")
      .all(),
    serviceTimes: serviceTimes(s),
    version: announcedVersion(s, installedVersion),
    pushClients: pushClients(),
    logoffNotice: platformDocuments(s)[LOGOFF_NOTICE].content,
  }),
  'GET orders': (c) => {
    const agencyID = num(c.query.get('agencyID')) || 0
    const asked = Math.floor(num(c.query.get('limit')))
    const limit = asked >= 1 ? Math.min(500, asked) : 100
    const rows = c.s.db
      .prepare('SELECT * FROM orders WHERE (? = 0 OR agencyID = ?) ORDER BY opsOrderID DESC LIMIT ?')
      .all(agencyID, agencyID, limit) as OrderRow[]
    return rows.map((o) => consoleOrder(c, o))
  },
  'GET order': (c) => {
    const order = findOrder(c.s.db, id(c.query.get('opsOrderID'), 'opsOrderID'))
    const messages = c.s.db
      .prepare('SELECT * FROM order_messages WHERE opsOrderID = ? ORDER BY id DESC LIMIT 50')
      .all(order.opsOrderID) as MessageRow[]
    return {
      order: consoleOrder(c, order),
      messages: messages.reverse().map((m) => ({
        ...m,
        fromPatient: m.userID === order.userID,
        createTime: c.s.dates.text(m.createdAt),
      })),
    }
  },
  'POST order': (c) => {
    const b = c.body
    const questions = Array.isArray(b.preQuestions)
      ? (b.preQuestions as { q?: unknown; a?: unknown; t?: unknown }[])
      : []
    if (questions.some((q) => !q || typeof q !== 'object')) fail('预问题须为 {q, a} 对象')
    const order = createOrder(
      c.s,
      {
        agencyID: id(b.agencyID, 'agencyID'),
        userID: id(b.userID, 'userID'),
        type: num(b.type),
        question: text(b.question),
        mpStaffID: b.mpStaffID ? id(b.mpStaffID, 'mpStaffID') : undefined,
        push: b.push !== false,
        content: {
          product: text(b.product),
          proPic: text(b.proPic) || (text(b.product) ? '/seed/goods-0.svg' : ''),
          proPrice: text(b.proPrice),
          question: questions.map((q) => ({
            q: text(q.q),
            a: text(q.a),
            t: q.t === 'image' ? 'image' : 'text',
          })),
        },
      },
      c.origin,
    )
    return consoleOrder(c, order)
  },
  'POST message': async (c) => {
    const opsOrderID = id(c.body.opsOrderID, 'opsOrderID')
    const type = num(c.body.type) || 100
    if (type === 200) {
      const pic = storePicture(c.dataDir, c.body)
      const file = JSON.stringify({ src: absolute(c.origin, pic.src), height: pic.height, width: pic.width })
      return patientMessage(c.s, opsOrderID, 200, '', file)
    }
    return patientMessage(c.s, opsOrderID, type, text(c.body.content).trim(), '')
  },
  'POST rate': ({ s, body }) => {
    rateOrder(s, id(body.opsOrderID, 'opsOrderID'), {
      score: num(body.score),
      quality: num(body.quality),
      attitude: num(body.attitude),
      speed: num(body.speed),
    })
    return 'ok'
  },
  'POST grab': (c) =>
    consoleOrder(
      c,
      grabOrder(
        c.s,
        staffById(c.s, id(c.body.mpStaffID, 'mpStaffID')),
        id(c.body.opsOrderID, 'opsOrderID'),
        c.origin,
      ),
    ),
  'POST revoke': async ({ s, body }) => ({
    ended: await endSessions(s, id(body.userID, 'userID'), 'revoked'),
  }),
  'POST version': ({ s, body }) => {
    announceVersion(s, {
      version: text(body.version).trim(),
      force: num(body.force) === 1 || body.force === true ? 1 : 0,
      download: text(body.download),
      upclue: text(body.upclue),
    })
    return 'ok'
  },
  'POST service-time': ({ s, body }) => {
    setServiceTime(s, num(body.type), num(body.seconds))
    return serviceTimes(s)
  },
  'POST switches': ({ s, body }) => {
    setSwitches(s, id(body.mpStaffID, 'mpStaffID'), num(body.free), num(body.pay))
    return 'ok'
  },
  'POST restore': ({ s, body }) => {
    restoreAccount(s, id(body.userID, 'userID'))
    return 'ok'
  },
  'POST notice': ({ s, body }) => {
    setLogoffNotice(s, text(body.content))
    return platformDocuments(s)[LOGOFF_NOTICE].content
  },
  // Viewers of the lives, played by patients.
  'GET lives': ({ s, query }) => {
    const asked = Math.floor(num(query.get('limit')))
    return lives.recentLives(s, asked >= 1 ? Math.min(100, asked) : 20)
  },
  'POST live-viewer': ({ s, body }) =>
    lives.viewerCredentials(s, id(body.liveID, 'liveID'), id(body.userID, 'userID')),
  'POST live-comment': ({ s, body }) =>
    lives.comment(s, id(body.liveID, 'liveID'), viewer(s, body.userID), text(body.content)),
  'POST live-like': async ({ s, body }) => {
    await lives.like(s, id(body.liveID, 'liveID'), body.count === undefined ? 1 : num(body.count))
    return 'ok'
  },
  'POST live-share': async ({ s, body }) => {
    await lives.share(s, id(body.liveID, 'liveID'))
    return 'ok'
  },
  // Patients in the connections' queues, and the called one's end of the call.
  'GET connects': ({ s, query }) => {
    const asked = Math.floor(num(query.get('limit')))
    return connects.recentConnects(s, asked >= 1 ? Math.min(100, asked) : 20)
  },
  'POST connect-queue': ({ s, body }) =>
    connects.joinQueue(s, id(body.connectID, 'connectID'), id(body.userID, 'userID')),
  'POST connect-leave': async ({ s, body }) => {
    await connects.leaveQueue(s, id(body.cUID, 'cUID'))
    return 'ok'
  },
  'POST connect-credentials': ({ s, body }) => connects.calledCredentials(s, id(body.cUID, 'cUID')),
  'GET videos': ({ s, query }) => {
    const asked = Math.floor(num(query.get('limit')))
    return videos.recentVideos(s, asked >= 1 ? Math.min(200, asked) : 50)
  },
  'GET video-comments': ({ s, query, origin }) => {
    const video = videos.findVideo(s, id(query.get('videoID'), 'videoID'))
    return videos.videoComments(s, video, 0, 1000, origin).Data
  },
  'POST video-comment': ({ s, body, origin }) => {
    const video = videos.findVideo(s, id(body.videoID, 'videoID'))
    const userID = viewer(s, body.userID)
    const replyTo = body.replyTo === undefined || num(body.replyTo) === 0 ? 0 : id(body.replyTo, 'replyTo')
    const target = videos.answerTo(s, video, replyTo)
    return videos.addReply(s, video, { userID, content: text(body.content), ...target }, origin)
  },
  'POST video-mark': ({ s, body }) => {
    const video = videos.findVideo(s, id(body.videoID, 'videoID'))
    const mark = text(body.mark)
    if (mark !== 'star' && mark !== 'collect') fail('mark须为star或collect')
    return videos.markVideo(s, video, viewer(s, body.userID), mark, body.on !== false)
  },
  'POST video-praise': ({ s, body }) => {
    const video = videos.findVideo(s, id(body.videoID, 'videoID'))
    const target = videos.praiseTarget(s, video, id(body.replyID, 'replyID'))
    return videos.praiseReply(s, video, viewer(s, body.userID), target, body.on !== false)
  },
  'GET clock': ({ s }) => clockState(s),
  // Puts the platform at a moment (`at`: Unix seconds or a text parseMoment reads; `real`: the real
  // time again) or moves it by `advance` seconds. Data seeded earlier keeps its times; a test resets
  // after it for seeds of that moment.
  'POST clock': ({ s, body }) => {
    if (body.real === true) s.clock.set(Date.now() / 1000)
    if (body.at !== undefined) {
      const at = parseMoment(text(body.at), s.dates)
      if (at === undefined) fail('at须为Unix秒数或带时区的时间，如2027-01-01T00:00:30+08:00')
      s.clock.set(at)
    }
    if (body.advance !== undefined) {
      const seconds = Number(body.advance)
      if (typeof body.advance !== 'number' || !Number.isFinite(seconds)) fail('advance须为秒数')
      s.clock.advance(seconds)
    }
    return clockState(s)
  },
  'POST reset': async (c) => {
    if (!c.reset) fail('重置仅在测试模式（SANDBOX_TEST=1）下可用', 403)
    await c.reset()
    return 'ok'
  },
}
