/*
 * Declares, for each kind of request, the list of field names it may carry, and derives the
 * matching TypeScript types from those same lists. A schema and its type share one name, which
 * works because values and types live in separate namespaces; an importer gets both at once. The
 * schema index re-exports everything here beside its sibling modules, so a new name must not clash
 * with one of theirs.
 */
import type { Static } from 'typebox'
import { Texts } from './wire'

// The parameters of each endpoint as they travel: texts, judged by the server's rules, which name the
// field in their messages. Unknown parameters are ignored.

export const LoginParams = Texts('phone', 'pwd')
export const CodeParams = Texts('code')
export const RegionParams = Texts('pid')
export const SellListParams = Texts('offset', 'ptypeid', 'status', 'location')
export const FixedListParams = Texts('offset', 'ptypeid', 'status', 'location', 'hav')
export const MyListParams = Texts('offset', 'ptypeid', 'hav')
export const BuyListParams = Texts('offset', 'ptypeid', 'hav', 'location')
export const BidParams = Texts('code', 'num', 'price')
export const ExtendTimeParams = Texts('code', 'endTime')
export const FollowParams = Texts('code', 'code_type')
/**
 * Shared by the sell and buy forms, so a name added here enters both. `as const` keeps the literal
 * names; as a plain string array, the spread would lose them and the derived types could not list
 * these fields.
 */
const CONTACT = ['area', 'phone', 'user_address', 'link_name', 'province', 'city', 'county', 'address'] as const
/**
 * One list serves offers with and without an auction: the two auction times stand beside
 * isAuction, and the startHav and endHav pair beside a single hav. The list does not say which of
 * them belong together.
 */
export const SellFormParams = Texts(
  ...CONTACT, 'isAuction', 'ptypeid', 'num', 'startHav', 'endHav', 'price', 'sell_date', 'auction_start_time', 'auction_end_time', 'hav',
)
export const BuyFormParams = Texts(...CONTACT, 'ptypeid', 'num', 'hav', 'price', 'buy_date')
/**
 * The phone number is `tel` here, `phone` at login and `phoneNum` at registration. These are names
 * on the wire, so renaming one means changing the sender too.
 */
export const SmsCodeParams = Texts('tel', 'smstype')
/** The personal form, sent whole by both registrations; `location` is rebuilt from the ids, never read. */
export const RegisterParams = Texts('phoneType', 'nickName', 'phoneNum', 'pwd', 'repwd', 'sms', 'province', 'city', 'county', 'location', 'address')
export const PhoneParams = Texts('phone')
export const ResetCodeParams = Texts('phone', 'sms')
export const ForgetParams = Texts('smstype', 'phone', 'sms', 'pwd', 'repwd')
export const PasswordParams = Texts('pwd')
export const ChangePasswordParams = Texts('pwd', 'newpwd', 'repwd')
export const CompanyFormParams = Texts(
  'companyName', 'companyCode', 'companyCodeImg', 'companyLogo', 'companyTel', 'companyIntro', 'province', 'city', 'county', 'area',
  'companyLocation', 'companyAddress',
)
export const NickNameParams = Texts('nickName')
export const SexParams = Texts('sex')
export const UserLocationParams = Texts('province', 'city', 'county', 'location')
export const AddressParams = Texts('address')
/** The company's logo travels under this name as well. */
export const AvatarParams = Texts('avatar')
export const CompanyIntroParams = Texts('companyIntro')
export const CompanyTelParams = Texts('companyTel')
/**
 * The place text is `location` here but `companyLocation` in the full company form, while the
 * address is `companyAddress` in both.
 */
export const CompanyLocationParams = Texts('province', 'city', 'county', 'area', 'location')
export const CompanyAddressParams = Texts('companyAddress')
export const SuggestParams = Texts('message')

/**
 * Each type follows its schema, so a field is added or removed in the list above and never here.
 */
export type LoginParams = Static<typeof LoginParams>
export type CodeParams = Static<typeof CodeParams>
export type SellListParams = Static<typeof SellListParams>
export type FixedListParams = Static<typeof FixedListParams>
export type MyListParams = Static<typeof MyListParams>
export type BuyListParams = Static<typeof BuyListParams>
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
