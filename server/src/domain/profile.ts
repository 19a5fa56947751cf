import type { AddressParams, AvatarParams, NickNameParams, SexParams, UserLocationParams, UserRecord } from '@tovu/protocol/schemas'
import { markPicturePublic } from '../db/pictures'
import { type ProfileFields, updateProfile } from '../db/profiles'
import { checkDetailAddress, checkNickName, checkOwnPicture, checkRegionPath, checkSex } from './profileFields'
import type { Store } from './store'
import { toUserRecord } from './records'
import type { RegionTree } from './regions'
import type { SessionUser } from './sessions'

// A person's own fields, changed one at a time from the profile screen; each answers the user as now stored.

export async function changeNickName(store: Store, user: SessionUser, params: NickNameParams): Promise<UserRecord> {
  return change(store, user, { nick_name: checkNickName(params.nickName) })
}

export async function changeSex(store: Store, user: SessionUser, params: SexParams): Promise<UserRecord> {
  return change(store, user, { sex: checkSex(params.sex) })
}

/** The phone sends the region's names as well; they are rebuilt from the ids instead. */
export async function changeLocation(store: Store, regions: RegionTree, user: SessionUser, params: UserLocationParams): Promise<UserRecord> {
  const { province, city, county, location } = checkRegionPath(params, 3, regions)
  return change(store, user, { province, city, county, location })
}

export async function changeAddress(store: Store, user: SessionUser, params: AddressParams): Promise<UserRecord> {
  return change(store, user, { address: checkDetailAddress(params.address) })
}

export async function changeAvatar(store: Store, user: SessionUser, params: AvatarParams): Promise<UserRecord> {
  const { db } = store
  return change(store, user, { avatar: await checkOwnPicture(db, user.code, params.avatar, '头像', 'public') })
}

async function change(store: Store, user: SessionUser, fields: ProfileFields): Promise<UserRecord> {
  return store.write(async (trx, note) => {
    // The nick name is what a seller's bid list shows of each bidder.
    if (fields.nick_name !== undefined) note({ kind: 'all' })
    // Shown to everyone from now on, as every avatar is.
    if (fields.avatar !== undefined) await markPicturePublic(trx, fields.avatar)
    return toUserRecord(await updateProfile(trx, user.code, fields))
  })
}
