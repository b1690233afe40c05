import { Err, inputLimits } from '@corvanta/contract'
import type { Caller } from '../auth/session'
import type { Database } from '../db/database'
import { Failure } from '../failure'
import type { Settings } from '../settings'
import { imageAddress, ownImageKey } from '../storage/objectStore'
import { isUploadOf } from '../storage/uploads'
import { chinaTime } from '../time'
import { feedChanged } from '../feed/feedChanged'

/** The avatar and the nickname of the settings page. */

/**
 * Control characters, line and paragraph separators, and the marks that turn the direction of
 * text: none belongs in a name that other users read.
 */
const unprintable = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u

/** The nickname to keep, blanks around it removed, or the refusal of the nickname form. */
export function checkedNick(text: string): string {
  const nick = text.trim()
  if (nick === '') throw new Failure(Err.badInput, '请输入昵称')
  if ([...nick].length > inputLimits.nickname) {
    throw new Failure(Err.badInput, `昵称不能超过${inputLimits.nickname}个字`)
  }
  if (unprintable.test(nick)) throw new Failure(Err.badInput, '昵称不能包含特殊字符')
  return nick
}

/**
 * Sets the caller's nickname, which the form says cannot be changed afterwards: the update holds
 * only while none is set, so of two at once one wins and the other is refused. The chosen name
 * also becomes the name the service shows for the user.
 */
export async function changeNick(db: Database, caller: Caller, text: string): Promise<void> {
  const nick = checkedNick(text)
  const changed = await db.run(
    db.kysely
      .updateTable('users')
      .set({ nick, nickname: nick, updated_at: chinaTime() })
      .where('id', '=', caller.id)
      .where('nick', '=', ''),
  )
  if (changed === 0) throw new Failure(Err.forbidden, '昵称已设置，无法修改')
}

/**
 * Sets the caller's avatar to an image of our own store that the caller uploaded: an address
 * elsewhere, one of ours that names no stored image, or somebody else's upload is refused.
 */
export async function changeAvatar(
  db: Database,
  settings: Settings,
  caller: Caller,
  avatar: string,
  origin: string,
): Promise<void> {
  const refused = new Failure(Err.badInput, '头像图片地址无效，请重新上传')
  const key = ownImageKey(settings, avatar, origin)
  if (key === null || !(await isUploadOf(db, caller.id, key))) throw refused
  await db.run(
    db.kysely
      .updateTable('users')
      .set({ avatar: imageAddress(settings, key), updated_at: chinaTime() })
      .where('id', '=', caller.id),
  )
  await feedChanged(db)
}
