/*
 * Declares the request parameters of the endpoints, each schema being a `Params` call over a map
 * of fields marked `required` or `optional`. Small helpers build the typebox schema of one field,
 * and shared pieces such as `offset` and `contact` go into several maps. `Params` makes two things
 * of a map: a validator in which every member is an optional text free of control characters, and
 * a documented view holding the bounds, patterns and enums written here. Changing a bound here
 * therefore changes what clients are told, not what passes the validator. The types at the end are
 * read from the validator side, so their members are optional texts.
 */
import { type Static, Type } from 'typebox'
import { MAX_CODE, MAX_LOT_PHOTOS, MAX_PRICE_YUAN, MAX_QUANTITY, MAX_VOID_REASON, MAX_WEIGHT_KG, PAGE_SIZE, PHOTO_SEPARATOR, SEXES } from '../limits'
import { SELL_STATUS_FILTERS } from '../statuses'
import { optional, Params, required } from './wire'

// The parameters of each endpoint as they travel: texts, judged by the server's rules, which name the
// field in their messages. Unknown parameters are ignored. What each text must hold is stated here for
// the API document; the rules are what enforce it.

const text = (description?: string) => Type.String(description === undefined ? {} : { description })
/**
 * Starts at 1, so 0 is no code; the breed filter below, where 0 means every breed, has its own
 * schema for that reason.
 */
const code = (description: string) => Type.Integer({ minimum: 1, maximum: MAX_CODE, description })
/**
 * A 1, then a digit from 3 to 9, then nine more digits make the eleven; a number starting with 12
 * does not fit. Calls without an argument get the default description.
 */
const mobile = (description = 'an 11-digit mainland mobile number') => Type.String({ pattern: '^1[3-9][0-9]{9}$', description })
/**
 * The length stands in the description alone, with no `minLength` or `maxLength`, so a tool
 * reading the schema sees it only as prose.
 */
const password = (description: string) => Type.String({ description: `${description}; 6 to 20 characters` })
/**
 * A text rather than an integer, because leading zeros count: "004217" has six digits, but read as
 * a number it would be 4217.
 */
const smsCode = Type.String({ pattern: '^[0-9]{6}$', description: 'the 6-digit code of the text message' })
const quantity = (description: string) => Type.Integer({ minimum: 1, maximum: MAX_QUANTITY, description })
/**
 * Whole kilograms. The bounds hold for one weight at a time; that `endHav` is at least `startHav`
 * can only be said in the description.
 */
const weight = (description: string) => Type.Integer({ minimum: 1, maximum: MAX_WEIGHT_KG, description: `${description}, kilograms` })
/**
 * Zero itself is excluded, so with two decimals the lowest price is 0.01. The limit on decimals is
 * told in words, not by the schema.
 */
const price = (description: string) => Type.Number({
  exclusiveMinimum: 0, maximum: MAX_PRICE_YUAN, description: `${description}, 元/公斤 with at most two decimals`,
})
/**
 * The hour may have one digit or two, so "9:05" and "09:05" both fit, while month, day and minute
 * need their leading zero. The pattern fixes the shape only and does not tell whether the day
 * exists.
 */
const wireDate = (description: string) => Type.String({
  pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{1,2}:[0-9]{2}$',
  description: `${description}: "YYYY-MM-DD H:mm" in the marketplace's time zone, e.g. "2026-12-23 9:05"`,
})
const regionId = (level: string) => Type.String({ description: `the ${level}'s region id, as Pcctv/GetCity answers it` })
const breed = (description: string) => Type.Integer({ minimum: 1, maximum: MAX_CODE, description: `${description}: a breed id from SysBase/GetPTypeList` })
/**
 * Sent next to `code` in `FollowParams`, to say which kind of listing the code belongs to.
 */
const listingKind = Type.String({ enum: ['sell', 'buy'], description: 'sell: an offer; buy: a purchase request' })

/**
 * Counts entries, not pages: the page after the one at `offset` starts at `offset + PAGE_SIZE`.
 */
const offset = optional(Type.Integer({
  minimum: 0,
  maximum: MAX_CODE,
  description: `entries to skip; a page has at most ${PAGE_SIZE}. A market list ends at the server's list depth (see "Market lists" ` +
    'in the description of the API): from there on every page is empty; absent: the first page',
}))
/**
 * Unlike `breed`, this accepts 0, which means the same as leaving the filter out.
 */
const breedFilter = optional(Type.Integer({ minimum: 0, maximum: MAX_CODE, description: 'a breed id; 0 or absent: every breed' }))
/**
 * Filters by the name of the class, whereas `hav` in `BuyFormParams` takes its id; the two cannot
 * be exchanged.
 */
const weightFilter = optional(text('the name of a weight class from SysBase/GetHavList; absent: every class; any other text matches nothing'))
/**
 * The trailing space carries meaning, so the value must not be trimmed on its way: for a province
 * P, "P " takes in everything below it, while "P" names that one region only.
 */
const regionFilter = optional(text(
  'region names from the province down, joined by single spaces: a whole county or town; with a trailing space, that region ' +
  'and every one below it; absent: the whole country; a path that names no region matches nothing',
))
/**
 * The allowed texts are listed in the description rather than in an enum, since another text is
 * not refused but matches nothing. The list is built from `SELL_STATUS_FILTERS`, so a filter added
 * there appears here too.
 */
const statusFilter = optional(text(`one of ${SELL_STATUS_FILTERS.map(status => `"${status}"`).join(', ')}; absent: every status; any other text matches nothing`))

/**
 * Spread into both the sell form and the buy form, so a change here reaches both. The town is
 * optional here but required in the company's forms. Although `address` is ignored, listing it
 * puts it under the validator's ban on control characters.
 */
const contact = {
  area: optional(regionId('town')),
  phone: required(mobile('the contact phone')),
  user_address: optional(Type.String({ maxLength: 100, description: 'detailed address' })),
  link_name: required(Type.String({ maxLength: 10, description: 'the contact person' })),
  province: required(regionId('province')),
  city: required(regionId('city')),
  county: required(regionId('county')),
  address: optional(text('ignored: the region text is made from the ids')),
}

/**
 * Described as plain texts, without the `mobile` pattern or the password length, so the document
 * promises no shape for what is typed at sign-in.
 */
export const LoginParams = Params({ phone: required(text('the account\'s phone number')), pwd: required(text('the password')) })
export const CodeParams = Params({ code: required(code('the listing\'s code')) })
/**
 * The validator is the same as that of `CodeParams`; only the documented description differs, as
 * the code here names a bid.
 */
export const BidCodeParams = Params({ code: required(code('the bid\'s code')) })
/**
 * `MAX_VOID_REASON` is part of the documented view alone: a longer reason passes the validator and
 * is left to the rules.
 */
export const CancelSellParams = Params({
  code: required(code('the listing\'s code')),
  reason: optional(Type.String({ maxLength: MAX_VOID_REASON, description: 'why the seller voids it, told to its bidders and shown on its detail; may be absent' })),
})
/**
 * Lets a client go down the region tree one level at a time: first without `pid` for the
 * provinces, then with the id of a region already answered.
 */
export const RegionParams = Params({ pid: optional(text('the parent region\'s id; absent: the provinces')) })
/**
 * `days` is an enum of texts, not of numbers, so the value to send is "30" and not 30.
 */
export const PriceSeriesParams = Params({
  ptypeid: required(breed('the breed')),
  days: required(Type.String({ enum: ['7', '30', '90'], description: 'the period: the last 7, 30 or 90 days up to today' })),
  province: optional(regionId('province (absent: the whole country)')),
})
export const SellListParams = Params({ offset, ptypeid: breedFilter, status: statusFilter, location: regionFilter })
export const FixedListParams = Params({ offset, ptypeid: breedFilter, status: statusFilter, location: regionFilter, hav: weightFilter })
export const MyListParams = Params({ offset, ptypeid: breedFilter, hav: weightFilter })
export const BuyListParams = Params({ offset, ptypeid: breedFilter, hav: weightFilter, location: regionFilter })
/**
 * The schema bounds are the fixed ceilings. The head still for sale and the highest bid change
 * with every bid, so those limits can only be described.
 */
export const BidParams = Params({
  code: required(code('the auction\'s code')),
  num: required(quantity('head bid for, at most the head still for sale')),
  price: required(price('the offer, above the highest bid so far')),
})
/**
 * `endTime` is the new moment of closing, not a length of time to add to the present end.
 */
export const ExtendTimeParams = Params({ code: required(code('the auction\'s code')), endTime: required(wireDate('the new end, later than the present one')) })
export const FollowParams = Params({ code: required(code('the listing\'s code')), code_type: required(listingKind) })
/**
 * One text carries the whole list, in display order, so neither the number of names nor a repeated
 * one can be expressed by the schema. It is already wrapped in `optional`, and the forms take it
 * as it is.
 */
const photos = optional(text(
  `the listing's photos in the order shown: at most ${MAX_LOT_PHOTOS} names that UpFile/upload answered for pictures of this user's, ` +
  `joined by "${PHOTO_SEPARATOR}", none twice; absent or empty: no photos`,
))
/**
 * Kept as bare schemas because they are used twice: wrapped in `optional` among the form's fields,
 * and unwrapped in the condition that makes them required.
 */
const auctionTimes = {
  auction_start_time: wireDate('an auction\'s start; required when isAuction is true'),
  auction_end_time: wireDate('an auction\'s end, after its start; required when isAuction is true'),
}
/**
 * The second argument reaches the documented view only. With `isAuction` "true" the `then` branch
 * requires both auction times; with "false" the `if` fails and they may be absent. The `required`
 * inside the `if` matters: `properties` alone also holds for an object without `isAuction`, which
 * would then be asked for the times.
 */
export const SellFormParams = Params({
  ...contact,
  isAuction: required(Type.String({ enum: ['true', 'false'], description: 'true: an auction (company accounts); false: a fixed price (personal accounts)' })),
  ptypeid: required(breed('the breed')),
  num: required(quantity('head for sale')),
  startHav: required(weight('the lightest')),
  endHav: required(weight('the heaviest, at least startHav')),
  price: required(price('the price; for an auction, the starting price')),
  sell_date: required(wireDate('when the pigs leave the farm')),
  auction_start_time: optional(auctionTimes.auction_start_time),
  auction_end_time: optional(auctionTimes.auction_end_time),
  hav: optional(text('ignored: the weight text is made from startHav and endHav')),
  photos,
}, {
  if: { properties: { isAuction: { const: 'true' } }, required: ['isAuction'] },
  then: { properties: auctionTimes, required: Object.keys(auctionTimes) },
})
/**
 * `hav` is a weight-class id that the request depends on, while the sell form ignores its `hav`
 * and works from two weights.
 */
export const BuyFormParams = Params({
  ...contact,
  ptypeid: required(breed('the breed')),
  num: required(quantity('head wanted')),
  hav: required(code('the weight class: an id from SysBase/GetHavList')),
  price: required(price('the price offered')),
  buy_date: required(wireDate('when the request closes')),
  photos,
})
/**
 * These Chinese texts are the values on the wire, not labels, so they must not be translated.
 */
const smsKind = Type.String({ enum: ['注册', '重置密码'], description: '注册: to register the number; 重置密码: to reset its password' })
export const SmsCodeParams = Params({ tel: required(mobile()), smstype: required(smsKind) })
/** The personal form, sent whole by both registrations; `location` is rebuilt from the ids, never read. */
export const RegisterParams = Params({
  phoneType: optional(text('ignored')),
  nickName: required(Type.String({ maxLength: 20, description: 'the name' })),
  phoneNum: required(mobile()),
  pwd: required(password('the password')),
  repwd: required(password('the password again')),
  sms: required(smsCode),
  province: required(regionId('province')),
  city: required(regionId('city')),
  county: required(regionId('county')),
  location: optional(text('ignored: the region text is made from the ids')),
  address: optional(Type.String({ maxLength: 100, description: 'detailed address' })),
})
export const PhoneParams = Params({ phone: required(mobile()) })
export const ResetCodeParams = Params({ phone: required(mobile()), sms: required(smsCode) })
export const ForgetParams = Params({
  smstype: optional(text('ignored')),
  phone: required(mobile()),
  sms: required(smsCode),
  pwd: required(password('the new password')),
  repwd: required(password('the new password again')),
})
export const PasswordParams = Params({ pwd: required(text('the password')) })
/**
 * `pwd` is the present password here, but the new one in `RegisterParams` and `ForgetParams`;
 * `repwd` repeats `newpwd`.
 */
export const ChangePasswordParams = Params({
  pwd: required(text('the present password')),
  newpwd: required(password('the new password')),
  repwd: required(password('the new password again')),
})
/**
 * The picture has to be uploaded first, by the same user, since the field carries only the name
 * that the upload answered.
 */
const picture = (description: string) => text(`${description}: the name that UpFile/upload answered for a picture of this user's`)
export const CompanyFormParams = Params({
  companyName: required(Type.String({ maxLength: 200, description: 'the company\'s name' })),
  companyCode: required(text('the business licence: an 18-character unified social credit code or a 15-digit registration number')),
  companyCodeImg: required(picture('the licence\'s picture, kept private')),
  companyLogo: required(picture('the logo, another picture than the licence')),
  companyTel: required(Type.String({ maxLength: 30, pattern: '^[0-9 ()+-]+$', description: 'digits, spaces and +-()' })),
  companyIntro: optional(Type.String({ maxLength: 500 })),
  province: required(regionId('province')),
  city: required(regionId('city')),
  county: required(regionId('county')),
  area: required(regionId('town')),
  companyLocation: optional(text('ignored: the region text is made from the ids')),
  companyAddress: optional(Type.String({ maxLength: 100, description: 'detailed address' })),
})
export const NickNameParams = Params({ nickName: required(Type.String({ maxLength: 20 })) })
/**
 * The spread gives the schema an array of its own instead of sharing the `SEXES` constant.
 */
export const SexParams = Params({ sex: required(Type.String({ enum: [...SEXES] })) })
export const UserLocationParams = Params({
  province: required(regionId('province')),
  city: required(regionId('city')),
  county: required(regionId('county')),
  location: optional(text('ignored: the region text is made from the ids')),
})
export const AddressParams = Params({ address: optional(Type.String({ maxLength: 100, description: 'detailed address' })) })
/** The company's logo travels under this name as well. */
export const AvatarParams = Params({ avatar: required(picture('the picture')) })
export const CompanyIntroParams = Params({ companyIntro: optional(Type.String({ maxLength: 500 })) })
/**
 * The hyphen stands last inside the brackets so that it is read literally; between two characters
 * it would form a range.
 */
export const CompanyTelParams = Params({ companyTel: required(Type.String({ maxLength: 30, pattern: '^[0-9 ()+-]+$', description: 'digits, spaces and +-()' })) })
export const CompanyLocationParams = Params({
  province: required(regionId('province')),
  city: required(regionId('city')),
  county: required(regionId('county')),
  area: required(regionId('town')),
  location: optional(text('ignored: the region text is made from the ids')),
})
export const CompanyAddressParams = Params({ companyAddress: optional(Type.String({ maxLength: 100, description: 'detailed address' })) })
export const SuggestParams = Params({ message: required(Type.String({ maxLength: 100 })) })

/**
 * Each type shares its name with the schema constant, so one import serves as both. `LoginParams`
 * reads as `{ phone?: string; pwd?: string }`: the marks of `required` are not in it, and code
 * using it must deal with absent members.
 */
export type LoginParams = Static<typeof LoginParams>
export type CodeParams = Static<typeof CodeParams>
export type CancelSellParams = Static<typeof CancelSellParams>
export type SellListParams = Static<typeof SellListParams>
export type FixedListParams = Static<typeof FixedListParams>
export type MyListParams = Static<typeof MyListParams>
export type BuyListParams = Static<typeof BuyListParams>
/**
 * `num` and `price` are texts here as well, in spite of their numeric schemas, and need converting
 * before any arithmetic or comparison.
 */
export type BidParams = Static<typeof BidParams>
export type ExtendTimeParams = Static<typeof ExtendTimeParams>
export type FollowParams = Static<typeof FollowParams>
export type SellFormParams = Static<typeof SellFormParams>
export type BuyFormParams = Static<typeof BuyFormParams>
export type SmsCodeParams = Static<typeof SmsCodeParams>
export type RegisterParams = Static<typeof RegisterParams>
export type PhoneParams = Static<typeof PhoneParams>
export type ResetCodeParams = Static<typeof ResetCodeParams>
export type ForgetParams = Static<typeof ForgetParams>
export type PasswordParams = Static<typeof PasswordParams>
export type ChangePasswordParams = Static<typeof ChangePasswordParams>
export type CompanyFormParams = Static<typeof CompanyFormParams>
export type NickNameParams = Static<typeof NickNameParams>
export type SexParams = Static<typeof SexParams>
export type UserLocationParams = Static<typeof UserLocationParams>
export type AddressParams = Static<typeof AddressParams>
export type AvatarParams = Static<typeof AvatarParams>
export type CompanyIntroParams = Static<typeof CompanyIntroParams>
export type CompanyTelParams = Static<typeof CompanyTelParams>
export type CompanyLocationParams = Static<typeof CompanyLocationParams>
export type CompanyAddressParams = Static<typeof CompanyAddressParams>
export type SuggestParams = Static<typeof SuggestParams>
export type PriceSeriesParams = Static<typeof PriceSeriesParams>
