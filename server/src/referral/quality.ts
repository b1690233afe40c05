import {
  Err,
  type RewardCounts,
  type RewardStep,
  type ScoreEntry,
  type ShareProgress,
  yuan,
} from '@corvanta/contract'
import type { Database } from '../db/database'
import { Failure } from '../failure'
import { paging } from '../paging'
import { chinaTime } from '../time'
import { friendCounts } from './friends'
import { credit, sharingSwitchedOn } from './ledger'

/**
 * The quality score. Each of the user's posts that an operator approves adds 10 points; each
 * first-level friend who becomes active adds 20; each penalty an operator records against the
 * user (an upheld report) takes 50 away, down to 0 at the lowest. A friend is active once an
 * operator has approved one of the friend's posts. Every reward is recomputed here from the
 * stored gains, and each is claimed once: its ledger row's source is unique.
 */

export const approvedPostPoints = 10
export const activeFriendPoints = 20
export const penaltyPoints = 50
/** The active-friend reward, per active friend. */
export const activeRewardFen = 1500
/** Thresholds of the spending-share switch. */
export const sharingThresholds = { score: 500, friends: 30 } as const

/** The stepped rewards: thresholds and amounts (180,000 yuan in all). */
export const rewardSteps: readonly { score: number; amountFen: number }[] = [
  { score: 100, amountFen: 1_000 },
  { score: 500, amountFen: 5_000 },
  { score: 1_000, amountFen: 14_000 },
  { score: 3_000, amountFen: 80_000 },
  { score: 10_000, amountFen: 500_000 },
  { score: 30_000, amountFen: 2_400_000 },
  { score: 100_000, amountFen: 15_000_000 },
]

async function addScore(
  db: Database,
  userId: number,
  source: string,
  score: number,
  now: Date,
): Promise<void> {
  await db.run(
    db.kysely
      .insertInto('quality_scores')
      .values({ user_id: userId, source, score, created_at: chinaTime(now) })
      .onConflict((conflict) => conflict.columns(['user_id', 'source']).doNothing()),
  )
}

/** Points for an approved post, and for its author's inviter if this makes the author an active friend. */
export async function scoreApprovedPost(
  db: Database,
  post: { id: number; user_id: number },
  inviterId: number | null,
  now = new Date(),
): Promise<void> {
  await addScore(db, post.user_id, `post:${post.id}`, approvedPostPoints, now)
  if (inviterId !== null) await addScore(db, inviterId, `active:${post.user_id}`, activeFriendPoints, now)
}

export async function qualityScore(db: Database, userId: number): Promise<number> {
  const gained = await db.first(
    db.kysely
      .selectFrom('quality_scores')
      .select((eb) => eb.fn.sum<string | number | null>('score').as('total'))
      .where('user_id', '=', userId),
  )
  const penalties = await db.count(db.kysely.selectFrom('penalties').where('user_id', '=', userId))
  return Math.max(0, Number(gained?.total ?? 0) - penalties * penaltyPoints)
}

export async function scoreEntries(
  db: Database,
  userId: number,
  params: { page?: number; num?: number },
): Promise<ScoreEntry[]> {
  const { limit, offset } = paging(params)
  return db.all(
    db.kysely
      .selectFrom('quality_scores')
      .select(['created_at', 'score'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset),
  )
}

/** Active friends whose reward is still to be claimed. */
async function dueActiveFriends(db: Database, userId: number): Promise<number[]> {
  const rows = await db.all(
    db.kysely
      .selectFrom('quality_scores')
      .select('source')
      .where('user_id', '=', userId)
      .where('source', 'like', 'active:%')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('income_ledger')
              .select('id')
              .where('income_ledger.user_id', '=', userId)
              .where('income_ledger.type', '=', 5)
              .whereRef('income_ledger.source', '=', 'quality_scores.source'),
          ),
        ),
      ),
  )
  return rows.map((row) => Number(row.source.slice('active:'.length)))
}

export async function activeRewardCounts(db: Database, userId: number): Promise<RewardCounts> {
  const claimed = await db.first(
    db.kysely
      .selectFrom('income_ledger')
      .select((eb) => eb.fn.sum<string | number | null>('amount_fen').as('total'))
      .where('user_id', '=', userId)
      .where('type', '=', 5)
      .where('source', 'like', 'active:%'),
  )
  return { count: (await dueActiveFriends(db, userId)).length, history: yuan(claimed?.total) }
}

/** Claims every active-friend reward that is due; a reward raced by another claim pays once. */
export async function claimActiveRewards(
  db: Database,
  userId: number,
  now = new Date(),
): Promise<RewardCounts> {
  await db.transaction(async () => {
    for (const friendId of await dueActiveFriends(db, userId)) {
      await credit(
        db,
        {
          userId,
          type: 5,
          source: `active:${friendId}`,
          amountFen: activeRewardFen,
          friendId,
          level: 1,
          reason: '好友活跃奖励',
        },
        now,
      )
    }
  })
  return activeRewardCounts(db, userId)
}

export async function sharingProgress(db: Database, userId: number): Promise<ShareProgress> {
  const score = await qualityScore(db, userId)
  const { one } = await friendCounts(db, userId)
  const reached = score >= sharingThresholds.score && one >= sharingThresholds.friends
  const state = (await sharingSwitchedOn(db, userId)) ? 2 : reached ? 1 : 0
  return { quality_score: score, count: one, state }
}

export async function switchSharingOn(db: Database, userId: number, now = new Date()): Promise<void> {
  const progress = await sharingProgress(db, userId)
  if (progress.state === 0) throw new Failure(Err.forbidden, '质量分达500分、1级好友达30人才可开通')
  await db.run(
    db.kysely
      .insertInto('spending_shares')
      .values({ user_id: userId, activated_at: chinaTime(now) })
      .onConflict((conflict) => conflict.column('user_id').doNothing()),
  )
}

const stepSource = (score: number) => `step:${score}`

export async function stepList(db: Database, userId: number): Promise<RewardStep[]> {
  const score = await qualityScore(db, userId)
  const claimed = new Set(
    (
      await db.all(
        db.kysely
          .selectFrom('income_ledger')
          .select('source')
          .where('user_id', '=', userId)
          .where('type', '=', 5)
          .where('source', 'like', 'step:%'),
      )
    ).map((row) => row.source),
  )
  return rewardSteps.map((step) => {
    const done = claimed.has(stepSource(step.score))
    const reward = `${yuan(step.amountFen).replace(/\.00$/, '')}元`
    return {
      score: step.score,
      proportion: Math.min(100, Math.floor((score * 100) / step.score)),
      // A step claimed says so, whatever the score has done since.
      text: done
        ? `已领取${reward}`
        : score >= step.score
          ? `质量分已达${step.score}分，可领取${reward}`
          : `还差${step.score - score}分；发帖通过审核、邀请好友活跃都可提高质量分`,
      amount: yuan(step.amountFen),
      state: done ? 1 : score >= step.score ? 3 : 2,
    }
  })
}

/** Claims the step at `score` once the user's score has reached it; a second claim is refused. */
export async function claimStep(
  db: Database,
  userId: number,
  score: number,
  now = new Date(),
): Promise<RewardStep[]> {
  const step = rewardSteps.find((candidate) => candidate.score === score)
  if (!step) throw new Failure(Err.badInput, '没有这一阶梯奖励')
  await db.transaction(async () => {
    if ((await qualityScore(db, userId)) < step.score) throw new Failure(Err.forbidden, '质量分未达标')
    const added = await credit(
      db,
      {
        userId,
        type: 5,
        source: stepSource(step.score),
        amountFen: step.amountFen,
        reason: `质量分达到${step.score}分阶梯奖励`,
      },
      now,
    )
    if (!added) throw new Failure(Err.forbidden, '该奖励已领取')
  })
  return stepList(db, userId)
}
