import type { OperationName } from '@corvanta/contract'
import { describe, expect, it, vi } from 'vitest'
import { createPost } from '../dev/posts'
import { loadSettings } from '../settings'
import { callOperation, fakeDateInEachTest, sharedTestApp, signedInUser, type SignedIn } from '../testing'
import { overlapped } from '../testOverlap'

// Few enough to reach in a test: four requests a day, two of them to one author.
const t = sharedTestApp({ mutualCheckLimits: { perDay: 4, perAuthorPerDay: 2 } })

type Person = SignedIn

let personCounter = 0

/** A user whose real name is verified (unless `verified` is false), with a recognisable identity. */
async function person(verified = true): Promise<Person & { name: string; idNumber: string }> {
  personCounter += 1
  const name = `实名${personCounter}号`
  const idNumber = `1${String(personCounter).padStart(3, '0')}**********${String(personCounter).padStart(3, '0')}X`
  const signed = await signedInUser(t.db, { real_name_state: verified ? 2 : 0 })
  if (verified) {
    await t.db.run(
      t.db.kysely
        .updateTable('users')
        .set({ real_name: name, id_number_masked: idNumber })
        .where('id', '=', signed.user.id),
    )
  }
  return { ...signed, name, idNumber }
}

/** Secrets a reply must not carry: names, masked identity numbers and registered phone numbers. */
function identitiesOf(...people: (Person & { name: string; idNumber: string })[]): string[] {
  return people.flatMap((p) => [p.name, p.idNumber, p.user.reg_phone])
}

/** The secrets that `reply` carries. */
const leaked = (reply: unknown, secrets: string[]): string[] =>
  secrets.filter((secret) => JSON.stringify(reply).includes(secret))

async function shownPost(author: Person, title = '招募推广渠道'): Promise<number> {
  return (await createPost(t.db, { user_id: author.user.id, type: 1, title, post_state: 2 })).id
}

const call = <N extends OperationName>(who: Person, name: N, params: Record<string, unknown> = {}) =>
  callOperation(t.app, name, who.authorization, params)

const checks = () => t.db.all(t.db.kysely.selectFrom('mutual_checks').selectAll().orderBy('id'))
const checkMessages = () =>
  t.db.all(t.db.kysely.selectFrom('mutual_check_messages').selectAll().orderBy('id'))

const waitingRefusal = '您向该发帖人发起的互查申请正在等待对方同意，请勿重复申请'
const authorDayRefusal = '今日向该发帖人发起的实名互查已达上限，请明天再试'
const dayRefusal = '今日发起的实名互查已达上限，请明天再试'

/** The caller's request on `postId`, as the page sends it. */
const store = (applicant: Person, postId: number) =>
  call(applicant, 'store', { post_id: postId, uid: applicant.user.id })

/** Files `applicant`'s request on `postId` expecting `message`, and checks that nothing was stored. */
async function refusedWith(applicant: Person, postId: number, message: string): Promise<void> {
  const before = [await checks(), await checkMessages()]
  const reply = await store(applicant, postId)
  expect([reply.err, reply.message]).toEqual([429, message])
  expect([await checks(), await checkMessages()]).toEqual(before)
}

async function filed(applicant: Person, postId: number): Promise<number> {
  const reply = await store(applicant, postId)
  expect(reply.err).toBe(0)
  const row = await t.db.first(
    t.db.kysely
      .selectFrom('mutual_checks')
      .select('id')
      .where('post_id', '=', postId)
      .where('applicant_id', '=', applicant.user.id),
  )
  if (!row) throw new Error('no request was filed')
  return row.id
}

describe('a mutual check from request to agreement', () => {
  it('hides identities until the author agrees, moves 1 → 3 → 2, and tells each side', async () => {
    const author = await person()
    const applicant = await person()
    const postId = await shownPost(author)

    const before = await call(applicant, 'show', {
      post_id: postId,
      uid: applicant.user.id,
    })
    expect(before.data).toEqual({
      post_title: '招募推广渠道',
      poster_name: '',
      poster_phone: '',
      poster_id_number: '',
      name: applicant.name,
      phone: applicant.user.reg_phone,
      id_number: applicant.idNumber,
      state: 0,
    })

    const stored = await call(applicant, 'store', {
      post_id: postId,
      uid: applicant.user.id,
    })
    expect([stored.err, stored.data.state, stored.data.poster_name]).toEqual([0, 1, ''])
    const id = (await checks()).find((c) => c.post_id === postId)?.id ?? 0

    // The author learns of it on the channel; before agreeing sees no identity of the applicant.
    const authorCounters = await call(author, 'interCheckingMessage')
    expect(authorCounters.data).toMatchObject({ unread_count: 1, type1: 1, mymessage: 0 })
    expect(authorCounters.data.last_message?.title).toBe('有人申请与您实名互查：招募推广渠道')
    const waiting = await call(author, 'receivedList', { state: '', page: 1, num: 20 })
    expect(waiting.data).toEqual([
      {
        id,
        post_id: postId,
        uid: applicant.user.id,
        post_title: '招募推广渠道',
        phone: applicant.user.nickname,
        state: 1,
        agree_time: '',
        reject_time: '',
      },
    ])
    const authorView = await call(author, 'show', {
      post_id: postId,
      uid: applicant.user.id,
    })
    expect(leaked(authorView, identitiesOf(applicant))).toEqual([])
    // Showing the request in the list read its message.
    expect((await call(author, 'interCheckingMessage')).data.unread_count).toBe(0)

    expect((await call(author, 'refuse', { id })).err).toBe(0)
    const refused = await call(applicant, 'issuedList', { state: 3, page: 1, num: 20 })
    expect(refused.data.map((row) => [row.state, row.reject_time !== ''])).toEqual([[3, true]])
    const waitingTab = await call(applicant, 'issuedList', { state: 1 })
    expect(waitingTab.data).toEqual([])

    expect((await call(author, 'agree', { id })).err).toBe(0)
    const applicantSees = await call(applicant, 'show', { post_id: postId })
    const authorSees = await call(author, 'show', {
      post_id: postId,
      uid: applicant.user.id,
    })
    const both = {
      post_title: '招募推广渠道',
      poster_name: author.name,
      poster_phone: author.user.reg_phone,
      poster_id_number: author.idNumber,
      name: applicant.name,
      phone: applicant.user.reg_phone,
      id_number: applicant.idNumber,
      state: 2,
    }
    expect([applicantSees.data, authorSees.data]).toEqual([both, both])
    expect((await call(author, 'showRealName', { id })).data).toEqual(both)
    const agreedRow = await call(author, 'showInfo', { id })
    expect([agreedRow.data.phone, agreedRow.data.state]).toEqual([applicant.user.reg_phone, 2])

    const counters = await call(applicant, 'interCheckingMessage')
    expect(counters.data).toMatchObject({ type2: 1, type3: 0, type1: 0 })
    expect(counters.data.last_message?.title).toBe('对方已同意您的实名互查申请：招募推广渠道')
    expect((await call(applicant, 'issuedCount')).data).toEqual({ all: 1, type1: 0, type2: 1, type3: 0 })
    expect((await call(author, 'receivedCount')).data).toEqual({ all: 1, type1: 0, type2: 1, type3: 0 })
    expect((await call(applicant, 'lastMessage')).data?.title).toBe(
      '对方已同意您的实名互查申请：招募推广渠道',
    )
    // The refused tab showed the request and read the refusal; the agreement is still unread.
    expect(counters.data.mymessage).toBe(1)
    await call(applicant, 'issuedList', { state: '', page: 1, num: 20 })
    expect((await call(applicant, 'interCheckingMessage')).data).toMatchObject({
      unread_count: 0,
      mymessage: 0,
    })
  })
})

/** What differs from a verified applicant asking once on a verified author's shown post. */
interface FilingCase {
  applicantVerified?: boolean
  authorVerified?: boolean
  own?: boolean
  postState?: 1
  missingPost?: boolean
  twice?: boolean
  forgedUid?: boolean
}

describe('which requests may be filed', () => {
  it.each<[string, FilingCase, number, string]>([
    ['an applicant without a verified real name', { applicantVerified: false }, 403, '请先完成实名认证'],
    ['a post of an unverified author', { authorVerified: false }, 403, '对方未完成实名认证，无法申请互查'],
    ['the applicant’s own post', { own: true }, 403, '不能对自己的帖子申请互查'],
    ['a post waiting for review', { postState: 1 }, 201, '该帖不存在'],
    ['a post that does not exist', { missingPost: true }, 201, '该帖不存在'],
    ['a second request on the same post', { twice: true }, 403, '您已申请过互查，请勿重复申请'],
    ['a forged uid naming another user', { forgedUid: true }, 201, '互查申请不存在'],
  ])('refuses %s and files nothing', async (_case, setup, err, message) => {
    const author = await person(setup.authorVerified ?? true)
    const applicant = await person(setup.applicantVerified ?? true)
    const postAuthor = setup.own === true ? applicant : author
    const postId = (
      await createPost(t.db, {
        user_id: postAuthor.user.id,
        type: 2,
        title: '寻找合伙人',
        post_state: setup.postState ?? 2,
      })
    ).id
    if (setup.twice === true) await filed(applicant, postId)
    const before = [await checks(), await checkMessages()]
    const reply = await call(applicant, 'store', {
      post_id: setup.missingPost === true ? postId + 1000 : postId,
      uid: setup.forgedUid === true ? author.user.id : applicant.user.id,
    })
    expect([reply.err, reply.message]).toEqual([err, message])
    expect([await checks(), await checkMessages()]).toEqual(before)
  })

  it('files one request of thirty sent at once on thirty posts of one author, who hears of one', async () => {
    const author = await person()
    const applicant = await person()
    const postIds = await Promise.all(Array.from({ length: 30 }, (_, i) => shownPost(author, `帖子${i}`)))
    const replies = await Promise.all(postIds.map((postId) => store(applicant, postId)))
    expect(replies.filter((reply) => reply.err === 0)).toHaveLength(1)
    expect(new Set(replies.filter((reply) => reply.err !== 0).map((reply) => reply.message))).toEqual(
      new Set([waitingRefusal]),
    )
    expect((await checks()).filter((c) => c.applicant_id === applicant.user.id)).toHaveLength(1)
    expect((await checkMessages()).filter((m) => m.user_id === author.user.id)).toHaveLength(1)
  })

  it('files one request of twenty sent at once', async () => {
    const author = await person()
    const applicant = await person()
    const postId = await shownPost(author)
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => call(applicant, 'store', { post_id: postId, uid: applicant.user.id })),
    )
    expect(replies.filter((reply) => reply.err === 0)).toHaveLength(1)
    expect((await checks()).filter((c) => c.post_id === postId)).toHaveLength(1)
    expect((await checkMessages()).filter((m) => m.user_id === author.user.id)).toHaveLength(1)
  })
})

describe('answers', () => {
  it.each([
    ['agree twice', ['agree', 'agree'], [0, 403], 2],
    ['refuse an agreed request', ['agree', 'refuse'], [0, 403], 2],
    ['refuse twice', ['refuse', 'refuse'], [0, 403], 3],
    ['agree after refusing', ['refuse', 'agree'], [0, 0], 2],
  ] as const)('%s: only the allowed transition applies', async (_case, steps, errs, final) => {
    const author = await person()
    const applicant = await person()
    const id = await filed(applicant, await shownPost(author))
    const results: number[] = []
    for (const step of steps) results.push((await call(author, step, { id })).err)
    expect(results).toEqual(errs)
    expect((await checks()).find((c) => c.id === id)?.state).toBe(final)
  })

  it('applies one of twenty agreements at once and tells the applicant once', async () => {
    const author = await person()
    const applicant = await person()
    const id = await filed(applicant, await shownPost(author))
    const replies = await Promise.all(Array.from({ length: 20 }, () => call(author, 'agree', { id })))
    expect(replies.filter((reply) => reply.err === 0)).toHaveLength(1)
    expect((await checkMessages()).filter((m) => m.user_id === applicant.user.id)).toHaveLength(1)
  })
})

describe('a request is the business of its two sides only', () => {
  it('refuses a third user, forged ids and the applicant acting as author, revealing and changing nothing', async () => {
    const author = await person()
    const applicant = await person()
    const third = await person()
    const postId = await shownPost(author)
    const hiddenPost = (
      await createPost(t.db, { user_id: author.user.id, type: 1, title: '待审', post_state: 1 })
    ).id
    const id = await filed(applicant, postId)
    // An agreed request of the same post with another applicant: its identities must not leak either.
    const second = await person()
    const secondId = await filed(second, postId)
    expect((await call(author, 'agree', { id: secondId })).err).toBe(0)
    const secrets = identitiesOf(author, applicant, second)

    const attempts: [string, Person, OperationName, Record<string, unknown>][] = [
      ['third: show naming the applicant', third, 'show', { post_id: postId, uid: applicant.user.id }],
      ['third: show naming the second applicant', third, 'show', { post_id: postId, uid: second.user.id }],
      ['third: showRealName', third, 'showRealName', { id: secondId }],
      ['third: showInfo', third, 'showInfo', { id: secondId }],
      ['third: agree', third, 'agree', { id }],
      ['third: refuse', third, 'refuse', { id }],
      ['third: store as the applicant', third, 'store', { post_id: postId, uid: applicant.user.id }],
      [
        'applicant: show forging the second applicant',
        applicant,
        'show',
        { post_id: postId, uid: second.user.id },
      ],
      [
        'applicant: show forging the author as uid',
        applicant,
        'show',
        { post_id: postId, uid: author.user.id },
      ],
      ['applicant: show of a post not shown', applicant, 'show', { post_id: hiddenPost }],
      ['applicant: agree its own request', applicant, 'agree', { id }],
      ['applicant: refuse its own request', applicant, 'refuse', { id }],
      ['applicant: showRealName of another applicant', applicant, 'showRealName', { id: secondId }],
      ['author: show naming a user who never asked', author, 'show', { post_id: postId, uid: third.user.id }],
      ['author: show with no applicant', author, 'show', { post_id: postId }],
      ['author: answer on another author’s post', author, 'agree', { id: 999_999 }],
      ['anyone: show with no post', applicant, 'show', {}],
    ]
    const before = [await checks(), await checkMessages()]
    for (const [what, who, name, params] of attempts) {
      const reply = await call(who, name, params)
      expect([what, reply.err]).toEqual([what, 201])
      expect([what, leaked(reply, secrets)]).toEqual([what, []])
    }
    // A third user's lists and counters carry nothing of the request.
    for (const name of ['receivedList', 'issuedList'] as const) {
      expect((await call(third, name, { state: '', page: 1, num: 20 })).data).toEqual([])
    }
    expect((await call(third, 'receivedCount')).data).toEqual({ all: 0, type1: 0, type2: 0, type3: 0 })
    expect((await call(third, 'issuedCount')).data).toEqual({ all: 0, type1: 0, type2: 0, type3: 0 })
    expect((await call(third, 'interCheckingMessage')).data).toMatchObject({ unread_count: 0, type1: 0 })
    expect((await call(third, 'lastMessage')).data).toBeNull()
    expect([await checks(), await checkMessages()]).toEqual(before)
  })
})

describe('how many requests one user may file', () => {
  fakeDateInEachTest()
  // The last second of a China-time day, and the first of the next (China midnight is 16:00 UTC).
  const lastSecond = new Date('2025-03-10T23:59:59+08:00')
  const nextDay = new Date('2025-03-11T00:00:00+08:00')

  it('to one author: none while one waits, two a day, and again the next day', async () => {
    vi.setSystemTime(lastSecond)
    const author = await person()
    const other = await person()
    const applicant = await person()
    const [first, second, third] = [await shownPost(author), await shownPost(author), await shownPost(author)]
    const firstId = await filed(applicant, first)
    await refusedWith(applicant, second, waitingRefusal)
    // Another author is another target.
    await filed(applicant, await shownPost(other))

    expect((await call(author, 'refuse', { id: firstId })).err).toBe(0)
    const secondId = await filed(applicant, second)
    expect((await call(author, 'agree', { id: secondId })).err).toBe(0)
    // Answered, neither waits; but two went to this author today.
    await refusedWith(applicant, third, authorDayRefusal)
    const asked = (await checkMessages()).filter((m) => m.user_id === author.user.id)
    expect(asked.map((m) => m.title)).toEqual(Array(2).fill('有人申请与您实名互查：招募推广渠道'))

    vi.setSystemTime(nextDay)
    expect((await store(applicant, third)).err).toBe(0)
  })

  it('to anyone: four a China-time day, then none until midnight in China', async () => {
    vi.setSystemTime(lastSecond)
    const applicant = await person()
    for (let i = 0; i < 4; i += 1) await filed(applicant, await shownPost(await person()))
    const fifth = await shownPost(await person())
    await refusedWith(applicant, fifth, dayRefusal)
    // A refusal for the day comes after the reasons that hold on any day.
    const own = await shownPost(applicant)
    expect((await store(applicant, own)).message).toBe('不能对自己的帖子申请互查')

    vi.setSystemTime(nextDay)
    expect((await store(applicant, fifth)).err).toBe(0)
  })
})

describe('requests of one user overlapped inside their transactions', () => {
  it.each([
    ['the day’s last one and one more to another author', 3, 'another', dayRefusal],
    ['two to one author', 0, 'same', waitingRefusal],
  ] as const)(
    '%s: the second waits for the first and is refused',
    async (_case, earlier, target, message) => {
      const applicant = await person()
      for (let i = 0; i < earlier; i += 1) await filed(applicant, await shownPost(await person()))
      const author = await person()
      const firstPost = await shownPost(author)
      const secondPost = await shownPost(target === 'same' ? author : await person())
      // The first has filed and counted its request and is about to tell the author.
      const [first, second] = await overlapped(
        t.db,
        () => store(applicant, firstPost),
        /^insert into "mutual_check_messages"/,
        () => store(applicant, secondPost),
      )
      expect(first).toMatchObject({ status: 'fulfilled', value: { err: 0 } })
      expect(second).toMatchObject({ status: 'fulfilled', value: { err: 429, message } })
      expect((await checks()).filter((c) => c.applicant_id === applicant.user.id)).toHaveLength(earlier + 1)
    },
  )
})

describe('the mutual check limit settings', () => {
  it('default to 20 requests a day, 3 of them to one author, and read the environment', () => {
    expect(loadSettings({}).mutualCheckLimits).toEqual({ perDay: 20, perAuthorPerDay: 3 })
    expect(
      loadSettings({ MUTUAL_CHECKS_PER_DAY: '50', MUTUAL_CHECKS_PER_AUTHOR_PER_DAY: '5' }).mutualCheckLimits,
    ).toEqual({ perDay: 50, perAuthorPerDay: 5 })
  })

  it.each([
    [{ MUTUAL_CHECKS_PER_DAY: '0' }, 'MUTUAL_CHECKS_PER_DAY'],
    [{ MUTUAL_CHECKS_PER_AUTHOR_PER_DAY: 'few' }, 'MUTUAL_CHECKS_PER_AUTHOR_PER_DAY'],
  ])('refuses %j', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name)
  })
})
