import type { AddressParams, AvatarParams, NickNameParams, SexParams, UserLocationParams, UserRecord } from '@tovu/protocol/schemas'
import type { Db } from '../db/connect'
import { type ProfileFields, updateProfile } from '../db/profiles'
import { marketWrite } from './marketEvents'
import { checkDetailAddress, checkNickName, checkOwnPicture, checkRegionPath, checkSex } from './profileFields'
import { toUserRecord } from './records'
import type { RegionTree } from './regions'
import type { SessionUser } from './sessions'

// A person's own fields, changed one at a time from the profile screen; each answers the user as now stored.

export async function changeNickName(db: Db, user: SessionUser, params: NickNameParams): Promise<UserRecord> {
  return change(db, user, { nick_name: checkNickName(params.nickName) })
}

export async function changeSex(db: Db, user: SessionUser, params: SexParams): Promise<UserRecord> {
  return change(db, user, { sex: checkSex(params.sex) })
}

/** The phone sends the region's names as well; they are rebuilt from the ids instead. */
export async function changeLocation(db: Db, regions: RegionTree, user: SessionUser, params: UserLocationParams): Promise<UserRecord> {
  const { province, city, county, location } = checkRegionPath(params, 3, regions)
  return change(db, user, { province, city, county, location })
}

export async function changeAddress(db: Db, user: SessionUser, params: AddressParams): Promise<UserRecord> {
  return change(db, user, { address: checkDetailAddress(params.address) })
}

export async function changeAvatar(db: Db, user: SessionUser, params: AvatarParams): Promise<UserRecord> {
  return change(db, user, { avatar: await checkOwnPicture(db, user.code, params.avatar, '头像', 'public') })
}

async function change(db: Db, user: SessionUser, fields: ProfileFields): Promise<UserRecord> {
  return marketWrite(db, async (trx, note) => {
    // The nick name is what a seller's bid list shows of each bidder.
    if (fields.nick_name !== undefined) note({ kind: 'all' })
    return toUserRecord(await updateProfile(trx, user.code, fields))
  })
}
