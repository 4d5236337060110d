// First-start data of the sandbox: demo doctors, agencies, patients at every distance band from
// the agency, orders of every type and status at every age band, chat histories longer than a
// page, ratings, goods and welcome words. Times are relative to the moment of seeding.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../store/db.ts'
import { avatarSvg, goodsSvg, logoSvg, photoSvg } from '../media/pictures.ts'

/**
 * The user ids stand again as plain numbers in `staffRows` and in the avatar calls, and
 * `seedCentre` finds the first two doctors by their phones, so a change here has to be made there
 * too.
 */
export const DEMO = {
  oneAgency: { phone: '13800000001', userID: 15, name: '王明远' },
  twoAgencies: { phone: '13800000002', userID: 120, name: '李清和' },
  noPower: { phone: '13800000003', userID: 121, name: '赵敏' },
  colleague: { phone: '13800000004', userID: 122, name: '陈静' },
}

/** Kilometres per degree of latitude on the 6378.137 km sphere the client measures with. */
const KM_PER_DEGREE = (6378.137 * Math.PI) / 180
/**
 * Longitude first, then latitude. The position decides the agency id: index 0 becomes agency 1,
 * index 1 agency 2.
 */
const AGENCY_POINTS = [
  [116.4074, 39.9042],
  [116.3103, 39.9928],
]
/**
 * Shifts due north only, because a degree of latitude is equally long everywhere on the sphere
 * while one of longitude shrinks towards the poles. Agency 1 moved by 1 km: 39.9042 + 1 / 111.3195
 * gives 39.9131832. Seven decimals keep the rounding within about a centimetre.
 */
const point = ([lng, lat]: number[], northKm = 0) =>
  `POINT(${lng} ${+(lat + northKm / KM_PER_DEGREE).toFixed(7)})`

/** Deterministic pseudo-random numbers, so that every reset gives the same scenario. */
function rng(seed: number) {
  // `x` stays a whole number below 2^31, so the quotient is at least 0 and below 1. The product
  // can pass 2^53 and be rounded; the same step in BigInt would give another sequence.
  let x = seed
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648
    return x / 2147483648
  }
}

function token(next: () => number): string {
  // Without I, O, l, o, 0 and 1, which are easily misread. A token takes 16 draws, so a draw added
  // before it changes the token.
  const chars = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  return Array.from({ length: 16 }, () => chars[Math.floor(next() * chars.length)]).join('')
}

const PATIENTS = [
  '张小雨',
  '刘建国',
  '孙丽',
  '周杰',
  '吴芳',
  '郑浩',
  '冯婷',
  '陈立',
  '褚红',
  '卫东',
  '蒋欣',
  '沈阳',
  '韩梅',
  '杨帆',
  '朱琳',
  '秦川',
  '许诺',
  '何静',
  '吕强',
  '施雯',
]
// Distances in km: inside each label band and exactly on the band edges.
const DISTANCES = [0.2, 0.5, 0.8, 1, 2.5, 5, 7.5, 10, 12, 30]
// Ages in seconds: one inside every age band, plus the exact 60 s edge.
const AGES = [
  20, 60, 120, 240, 400, 900, 2400, 5000, 9000, 15000, 30000, 60000, 120000, 200000, 300000, 500000, 1200000,
]

const QUESTIONS = [
  '最近总是失眠多梦，白天没精神，应该怎么调理？',
  '孩子咳嗽一周了，有痰，晚上更厉害，需要吃药吗？',
  '胃胀反酸，吃完饭更明显，中医怎么看？',
  '经常手脚冰凉，冬天尤其严重，是体寒吗？',
  '颈椎不舒服，低头久了头晕，推拿有用吗？',
  '舌苔厚白，口干口苦，是不是湿气重？',
  '血压偏高，平时饮食要注意什么？',
  '脸上反复长痘，吃了很多药都不好。',
]
const GOODS = [
  { product: '艾草足浴包（30袋）', proPrice: '39.90' },
  { product: '酸枣仁安神茶', proPrice: '68.00' },
]
/**
 * Derived from the order's running number alone: 7 gives 32岁, 男, 半年了 and tongue-1.svg. The
 * remainder by 3 matches the three tongue pictures that `seed` writes.
 */
const PRE_QUESTIONS = (i: number) => [
  { q: '请问您的年龄和性别？', a: `${25 + (i % 30)}岁，${i % 2 ? '男' : '女'}`, t: 'text' },
  { q: '症状持续多长时间了？', a: ['三天', '一周左右', '一个多月', '半年了'][i % 4], t: 'text' },
  { q: '请上传舌苔照片', a: `/seed/tongue-${i % 3}.svg`, t: 'image' },
]
const PATIENT_LINES = [
  '医生您好',
  '大概就是这些情况',
  '晚上睡不着，凌晨三四点就醒',
  '需要忌口吗？',
  '平时工作压力比较大',
  '好的，谢谢医生',
  '药需要吃多久？',
  '还需要做什么检查吗？',
]
const DOCTOR_LINES = [
  '您好，请详细说说您的症状',
  '建议规律作息，晚上十一点前入睡',
  '饮食清淡，少吃生冷辛辣',
  '可以先按这个方子调理一周',
  '注意观察，有变化随时联系',
  '不客气，祝您早日康复',
]

/**
 * The rows go into one transaction, the pictures straight to disk: a failure undoes the rows but
 * leaves the files, which the next run overwrites. Users and staff must precede the orders, which
 * look up the patient's location and the doctor's user id. Order and message times are counted
 * back from `now`, in Unix seconds.
 */
export function seed(db: Db, dataDir: string, now = Math.floor(Date.now() / 1000)): void {
  // Only the agency tokens draw from this; the variety among patients and orders comes from
  // remainders of their running numbers.
  const next = rng(20240917)
  const pics = join(dataDir, 'seed')
  mkdirSync(pics, { recursive: true })
  // Returns the path that the rows store, so a file and its references share one name.
  const write = (name: string, svg: string) => {
    writeFileSync(join(pics, name), svg)
    return `/seed/${name}`
  }
  write('logo.svg', logoSvg())
  GOODS.forEach((g, i) => write(`goods-${i}.svg`, goodsSvg(g.product.slice(0, 6), i)))
  for (let i = 0; i < 3; i++) write(`tongue-${i}.svg`, photoSvg('舌苔照片', 600, 800, i))
  // 1080 and 720 are repeated as the width and height recorded in the picture messages below.
  for (let i = 0; i < 3; i++) write(`photo-${i}.svg`, photoSvg('检查报告', 1080, 720, i))

  db.transaction(() => {
    // The street alone: the city and the district are fields of their own (seeds/live.ts), and the
    // doctor card runs the three together.
    const agencies = [
      { name: '东城中医诊所', address: '东直门内大街88号' },
      { name: '西山健康中心', address: '中关村南大街27号' },
    ]
    // The ids are set explicitly because the staff rows and orders below name agencies 1 and 2
    // directly.
    agencies.forEach((a, i) =>
      db
        .prepare(
          'INSERT INTO agencies (agencyID, token, name, address, location, wxKFUrl) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(i + 1, token(next), a.name, a.address, point(AGENCY_POINTS[i]), '/web/kefu'),
    )

    const addUser = (
      userID: number,
      kind: string,
      nickname: string,
      phone: string | null,
      powers: string[],
      avator: string,
      location = '',
    ) =>
      db
        .prepare(
          'INSERT INTO users (userID, kind, phone, nickname, avator, mpUserID, appPower, location) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(userID, kind, phone, nickname, avator, 30000 + userID, JSON.stringify(powers), location)
    // The staff rows build this same path again from the user id, so the two patterns must stay
    // alike.
    const doctorAvatar = (userID: number, name: string) =>
      write(`doctor-${userID}.svg`, avatarSvg(name, userID))
    const all = ['APPLogin', 'APPConnect', 'APPLive']
    addUser(
      DEMO.oneAgency.userID,
      'doctor',
      DEMO.oneAgency.name,
      DEMO.oneAgency.phone,
      all,
      doctorAvatar(15, DEMO.oneAgency.name),
    )
    addUser(
      DEMO.twoAgencies.userID,
      'doctor',
      DEMO.twoAgencies.name,
      DEMO.twoAgencies.phone,
      ['APPLogin', 'APPLive'],
      doctorAvatar(120, DEMO.twoAgencies.name),
    )
    // The one demo doctor without APPLogin, though APPLive is granted.
    addUser(
      DEMO.noPower.userID,
      'doctor',
      DEMO.noPower.name,
      DEMO.noPower.phone,
      ['APPLive'],
      doctorAvatar(121, DEMO.noPower.name),
    )
    addUser(
      DEMO.colleague.userID,
      'doctor',
      DEMO.colleague.name,
      DEMO.colleague.phone,
      ['APPLogin'],
      doctorAvatar(122, DEMO.colleague.name),
    )

    // User 120 has two rows, one per agency, so staff 2 and 3 are the same person. Orders refer to
    // the staff id, messages to the user id.
    const staffRows: [number, number, number, string, string, number, string][] = [
      // mpStaffID, userID, agencyID, name, job, years, introduction
      [1, 15, 1, DEMO.oneAgency.name, '主任医师', 18, '擅长失眠、脾胃病及亚健康调理，注重整体辨证。'],
      [2, 120, 1, DEMO.twoAgencies.name, '副主任医师', 11, '擅长儿科常见病、呼吸系统疾病的中医治疗。'],
      [3, 120, 2, DEMO.twoAgencies.name, '副主任医师', 11, '擅长儿科常见病、呼吸系统疾病的中医治疗。'],
      [4, 121, 1, DEMO.noPower.name, '主治医师', 6, '擅长针灸推拿，颈肩腰腿痛。'],
      [5, 122, 1, DEMO.colleague.name, '主治医师', 8, '擅长妇科调理与皮肤病。'],
    ]
    for (const [mpStaffID, userID, agencyID, name, job, years, intro] of staffRows)
      db.prepare(
        'INSERT INTO staff (mpStaffID, mAURID, userID, agencyID, staffName, circleAvator, job, workYear, introduction) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(
        mpStaffID,
        500 + mpStaffID,
        userID,
        agencyID,
        name,
        `/seed/doctor-${userID}.svg`,
        job,
        years,
        intro,
      )

    // Patients: every other one without avatar, positions spread over the distance bands of agency 1.
    PATIENTS.forEach((name, i) => {
      // Indexes 3, 7, 11, 15 and 19 get an empty avatar and no file.
      const avatar = i % 4 === 3 ? '' : write(`patient-${i}.svg`, avatarSvg(name, i + 2))
      // Indexes 6 and 13 are placed north of agency 2, the others north of agency 1. Index 6 lies
      // 7.5 km away; index 13 wraps round the ten distances to 1 km.
      addUser(
        1000 + i,
        'patient',
        name,
        null,
        [],
        avatar,
        point(AGENCY_POINTS[i % 7 === 6 ? 1 : 0], DISTANCES[i % DISTANCES.length]),
      )
    })

    db.prepare('INSERT INTO staff_words (mpStaffID, type, word) VALUES (?, ?, ?)').run(
      1,
      100,
      '您好，我是王医生，已收到您的咨询，请详细描述一下您的情况。',
    )
    // Type 200 holds a JSON array of questions in `word`, where type 100 above holds plain text.
    db.prepare('INSERT INTO staff_words (mpStaffID, type, word) VALUES (?, ?, ?)').run(
      1,
      200,
      JSON.stringify(['您哪里不舒服？', '症状持续多久了？', '以前有过类似情况吗？']),
    )

    const insertOrder =
      db.prepare(`INSERT INTO orders (agencyID, type, status, userID, mpStaffID, question, content, location,
      createdAt, lastChat, startTime, serviceTime, endTime, unread, score, quality, attitude, speed)
      VALUES (@agencyID, @type, @status, @userID, @mpStaffID, @question, @content, @location,
      @createdAt, @lastChat, @startTime, @serviceTime, @endTime, @unread, @score, @quality, @attitude, @speed)`)
    const insertMessage = db.prepare(
      'INSERT INTO order_messages (opsOrderID, userID, type, content, file, createdAt) VALUES (?, ?, ?, ?, ?, ?)',
    )
    const SERVICE = { 100: 1800, 1000: 3600, 2000: 1800, 3000: 1800 } as Record<number, number>
    // Shared by all `addOrder` calls. It picks patient, question, goods and ratings, so a call
    // inserted in between reshuffles the orders after it.
    let n = 0

    const addOrder = (o: {
      agencyID: number
      type: number
      status: number
      mpStaffID: number
      age: number
      messages: number
      unread?: number
    }) => {
      const i = n++
      const patient = 1000 + (i % PATIENTS.length)
      const location = (
        db.prepare('SELECT location FROM users WHERE userID = ?').get(patient) as { location: string }
      ).location
      const createdAt = now - o.age
      const goods =
        o.type === 100 && i % 3 === 0
          ? { ...GOODS[i % 2], proPic: `/seed/goods-${i % 2}.svg` }
          : { product: '', proPic: '', proPrice: '' }
      // Health questions carry an empty question list, the paid types the three answered ones. The
      // goods keys are present either way, as empty strings when there is no product.
      const content = { ...goods, question: o.type === 100 ? [] : PRE_QUESTIONS(i) }
      // A paid order in status 100 whose number divides by 4 stays unstarted, with start and
      // service time 0. For started ones in service, an age of 400 s gives a start 370 s ago; the
      // cap of 600 s is below the shortest service time.
      const started = o.status >= 100 && !(o.type !== 100 && o.status === 100 && i % 4 === 0)
      // In-service orders started a few minutes ago, so their countdown is still running.
      const startTime = !started
        ? 0
        : o.status === 100
          ? now - Math.max(10, Math.min(o.age - 30, 600))
          : createdAt + 60
      const serviceTime = started ? SERVICE[o.type] : 0
      // A finished order needs an age above 60 s, or its start would fall after its end. A health
      // question aged 5000 s starts 4940 s ago and ends 3140 s ago; one aged 900 s would still be
      // running, so it ends one second ago.
      const endTime = o.status >= 200 ? Math.min(now - 1, startTime + serviceTime) : 0
      const rated = o.status === 300
      const from = startTime || createdAt
      const until = o.status >= 200 ? endTime : now - 1
      // Even steps between start and end: 4 messages over 1000 s fall at 200, 400, 600 and 800.
      // With more messages than seconds, neighbours share a time, and only their insertion order
      // tells them apart.
      const times = Array.from(
        { length: o.messages },
        (_, k) => from + Math.floor(((k + 1) * (until - from)) / (o.messages + 1)),
      )
      const lastChat = times.length ? times[times.length - 1] : 0
      const r = insertOrder.run({
        agencyID: o.agencyID,
        type: o.type,
        status: o.status,
        userID: patient,
        mpStaffID: o.mpStaffID,
        question: QUESTIONS[i % QUESTIONS.length],
        content: JSON.stringify(content),
        location,
        createdAt,
        lastChat,
        startTime,
        serviceTime,
        endTime,
        unread: o.unread ?? 0,
        score: rated ? 6 + (i % 5) : null,
        quality: rated ? 5 + (i % 6) : null,
        attitude: rated ? 10 - (i % 4) : null,
        speed: rated ? 3 + (i % 8) : null,
      })
      const orderID = Number(r.lastInsertRowid)
      // Messages name their sender by user id, so the staff id is translated here. 0 means no
      // doctor yet, which makes the patient the sender throughout.
      const doctor = o.mpStaffID
        ? (db.prepare('SELECT userID FROM staff WHERE mpStaffID = ?').get(o.mpStaffID) as { userID: number })
            .userID
        : 0
      times.forEach((at, k) => {
        const fromDoctor = doctor && k % 2 === 1
        // The 6th, 13th and 20th messages are pictures, and so on every seven. They have type 200,
        // empty content and their path and size as JSON in `file`.
        const picture = k % 7 === 5
        const file = picture
          ? JSON.stringify({ src: `/seed/photo-${k % 3}.svg`, height: 720, width: 1080 })
          : ''
        const text = fromDoctor
          ? DOCTOR_LINES[k % DOCTOR_LINES.length]
          : PATIENT_LINES[k % PATIENT_LINES.length]
        insertMessage.run(
          orderID,
          fromDoctor ? doctor : patient,
          picture ? 200 : 100,
          picture ? '' : `${text}（${k + 1}）`,
          file,
          at,
        )
      })
    }

    // The waiting pool of agency 1: open orders of every type and age band.
    AGES.slice(0, 14).forEach((age, k) =>
      addOrder({
        agencyID: 1,
        type: k % 5 === 4 ? [1000, 2000, 3000][k % 3] : 100,
        status: 0,
        mpStaffID: 0,
        age,
        messages: 0,
      }),
    )
    // Doctor 王明远 (staff 1): 25 health questions and 12 of each paid type, in every status.
    const STATUSES = [100, 200, 300, 200, 300, 100]
    for (const [type, count] of [
      [100, 25],
      [1000, 12],
      [2000, 12],
      [3000, 12],
    ] as const) {
      for (let k = 0; k < count; k++) {
        // Every sixth paid order is still open although it already names its doctor, unlike the
        // pool orders with staff 0.
        const status = type !== 100 && k % 6 === 5 ? 0 : STATUSES[k % STATUSES.length]
        const long = k < 2
        // Steps of 3 through the 17 ages reach each of them before repeating, and `k * 50` keeps
        // repeats apart: health questions 0 and 17 both land on 60 s but become 60 and 910.
        addOrder({
          agencyID: 1,
          type,
          status,
          mpStaffID: 1,
          age: AGES[(k * 3 + type / 100) % AGES.length] + k * 50,
          messages: long ? 40 : 3 + (k % 4),
          unread: status === 100 && k % 2 === 0 ? 2 : 0,
        })
      }
    }
    // The colleagues: a few orders of their own, and agency 2's pool for 李清和.
    for (let k = 0; k < 6; k++)
      addOrder({
        agencyID: 1,
        type: [100, 1000, 2000][k % 3],
        status: [100, 200, 300][k % 3],
        mpStaffID: 2,
        age: AGES[k + 3],
        messages: 20,
      })
    for (let k = 0; k < 4; k++)
      addOrder({ agencyID: 1, type: 100, status: 200, mpStaffID: 5, age: AGES[k + 6], messages: 4 })
    // Takes every second age, up to index 14. An index past the end of `AGES` would make the times
    // NaN, so shortening that list affects these loops.
    for (let k = 0; k < 8; k++)
      addOrder({
        agencyID: 2,
        type: k % 2 ? 1000 : 100,
        status: 0,
        mpStaffID: 0,
        age: AGES[k * 2],
        messages: 0,
      })
    // Type and status advance together, so only the health questions are in service here; the paid
    // orders are all finished.
    for (let k = 0; k < 8; k++)
      addOrder({
        agencyID: 2,
        type: [100, 1000, 2000, 3000][k % 4],
        status: [100, 200, 300, 200][k % 4],
        mpStaffID: 3,
        age: AGES[k + 5],
        messages: 18,
      })
  })()
}
