import { type Static, type TNull, type TSchema, Type } from 'typebox'
import type { Params } from '../encoding'
import { ENDPOINTS } from '../endpoints'
import type { RELOGIN } from '../envelope'
import {
  AddressParams, AvatarParams, BidCodeParams, BidParams, BuyFormParams, BuyListParams, CancelSellParams, ChangePasswordParams, CodeParams, CompanyAddressParams,
  CompanyFormParams, CompanyIntroParams, CompanyLocationParams, CompanyTelParams, ExtendTimeParams, FixedListParams, FollowParams,
  ForgetParams, LoginParams, MyListParams, NickNameParams, PasswordParams, PhoneParams, PriceSeriesParams, RegionParams, RegisterParams, ResetCodeParams,
  SellFormParams, SellListParams, SexParams, SmsCodeParams, SuggestParams, UserLocationParams,
} from './params'
import {
  AuctionDetailSchema, AuctionListEntrySchema, BidEntrySchema, BidSchema, BidSummarySchema, BuyRequestSchema, CompanyRecordSchema,
  BuyRequestDetailSchema, CompanyReviewSchema, FixedOfferDetailSchema, FocusEntrySchema, HavSchema, ListingContactSchema, MySellEntrySchema, PriceBoardEntrySchema, PriceSeriesSchema, PTypeSchema,
  RegionNodeSchema, SellOfferSchema, UserRecordSchema,
} from './records'
import { NoticeListParams, NoticeReadParams, NoticeSchema, SmsSettingParams, SmsSettingSchema } from './notices'
import { Params as Fields, type RequiredMembers } from './wire'

/** What an endpoint takes and answers: its parameters, the `data` and `other` of a success, and whether it needs the session. */
interface EndpointSpec<P extends TSchema = TSchema, D extends TSchema = TSchema, O extends TSchema = TSchema, S extends boolean = boolean> {
  params: P
  data: D
  other: O
  signed: S
}

const NO_PARAMS = Fields({})

function endpoint<S extends boolean>(signed: S) {
  return <P extends TSchema, D extends TSchema, O extends TSchema = TNull>(params: P, data: D, other?: O): EndpointSpec<P, D, O, S> =>
    ({ params, data, other: (other ?? Type.Null()) as O, signed })
}
/** An endpoint anyone may call; it ignores the session headers. */
const open = endpoint(false)
/** A user-scoped endpoint: it needs the session, and may answer that the phone must sign in again. */
const signed = endpoint(true)

const SessionToken = Type.String({ description: 'the session token' })

/**
 * Every endpoint the phone calls through `postData`, by its path: the server's routes declare their
 * parameters and answers from here, and the phone's client takes its types from here. The upload (a
 * multipart file) and the live stream (Server-Sent Events) are not such calls; their routes describe them.
 */
export const API = {
  [ENDPOINTS.login]: open(LoginParams, UserRecordSchema, SessionToken),
  [ENDPOINTS.logout]: open(NO_PARAMS, Type.Null()),
  [ENDPOINTS.smsCode]: open(SmsCodeParams, Type.Null()),
  [ENDPOINTS.register]: open(RegisterParams, Type.Null()),
  [ENDPOINTS.registerCompanyAccount]: open(RegisterParams, UserRecordSchema, SessionToken),
  [ENDPOINTS.registerCompany]: signed(CompanyFormParams, CompanyRecordSchema),
  [ENDPOINTS.checkUserByPhone]: open(PhoneParams, Type.Null()),
  [ENDPOINTS.checkResetCode]: open(ResetCodeParams, Type.Null()),
  [ENDPOINTS.forget]: open(ForgetParams, Type.Null()),
  [ENDPOINTS.checkPassword]: signed(PasswordParams, Type.Null()),
  [ENDPOINTS.changePassword]: signed(ChangePasswordParams, Type.Null()),
  [ENDPOINTS.companyDetail]: signed(NO_PARAMS, CompanyRecordSchema),
  [ENDPOINTS.companyReview]: signed(NO_PARAMS, CompanyReviewSchema),
  [ENDPOINTS.changeNickName]: signed(NickNameParams, UserRecordSchema),
  [ENDPOINTS.changeSex]: signed(SexParams, UserRecordSchema),
  [ENDPOINTS.changeLocation]: signed(UserLocationParams, UserRecordSchema),
  [ENDPOINTS.changeAddress]: signed(AddressParams, UserRecordSchema),
  [ENDPOINTS.changeAvatar]: signed(AvatarParams, UserRecordSchema),
  [ENDPOINTS.changeLogo]: signed(AvatarParams, CompanyRecordSchema),
  [ENDPOINTS.changeIntro]: signed(CompanyIntroParams, CompanyRecordSchema),
  [ENDPOINTS.changeTel]: signed(CompanyTelParams, CompanyRecordSchema),
  [ENDPOINTS.changeCompanyLocation]: signed(CompanyLocationParams, CompanyRecordSchema),
  [ENDPOINTS.changeCompanyAddress]: signed(CompanyAddressParams, CompanyRecordSchema),
  [ENDPOINTS.myFocusList]: signed(NO_PARAMS, Type.Array(FocusEntrySchema)),
  [ENDPOINTS.addSuggest]: signed(SuggestParams, Type.Null()),
  [ENDPOINTS.ptypeList]: open(NO_PARAMS, Type.Array(PTypeSchema)),
  [ENDPOINTS.havList]: open(NO_PARAMS, Type.Array(HavSchema)),
  [ENDPOINTS.priceBoard]: open(NO_PARAMS, Type.Array(PriceBoardEntrySchema)),
  [ENDPOINTS.priceSeries]: open(PriceSeriesParams, PriceSeriesSchema),
  [ENDPOINTS.regions]: open(RegionParams, Type.Array(RegionNodeSchema)),
  [ENDPOINTS.sellList]: open(SellListParams, Type.Array(AuctionListEntrySchema)),
  [ENDPOINTS.sellDetail]: open(CodeParams, AuctionDetailSchema, Type.Array(BidSchema)),
  [ENDPOINTS.bid]: signed(BidParams, Type.Null()),
  [ENDPOINTS.follow]: signed(FollowParams, Type.Null()),
  [ENDPOINTS.contact]: signed(FollowParams, ListingContactSchema),
  [ENDPOINTS.fixedList]: open(FixedListParams, Type.Array(SellOfferSchema)),
  [ENDPOINTS.fixedDetail]: open(CodeParams, FixedOfferDetailSchema),
  [ENDPOINTS.sellCreate]: signed(SellFormParams, SellOfferSchema),
  [ENDPOINTS.mySellList]: signed(MyListParams, Type.Array(MySellEntrySchema)),
  [ENDPOINTS.extendTime]: signed(ExtendTimeParams, SellOfferSchema),
  [ENDPOINTS.cancelSell]: signed(CancelSellParams, SellOfferSchema),
  [ENDPOINTS.finishSell]: signed(CodeParams, SellOfferSchema),
  [ENDPOINTS.bidList]: signed(CodeParams, Type.Array(BidEntrySchema), BidSummarySchema),
  [ENDPOINTS.agreeBid]: signed(BidCodeParams, Type.Null()),
  [ENDPOINTS.buyList]: open(BuyListParams, Type.Array(BuyRequestSchema)),
  [ENDPOINTS.buyDetail]: open(CodeParams, BuyRequestDetailSchema),
  [ENDPOINTS.buyCreate]: signed(BuyFormParams, BuyRequestSchema),
  [ENDPOINTS.myBuyList]: signed(MyListParams, Type.Array(BuyRequestSchema)),
  [ENDPOINTS.finishBuy]: signed(CodeParams, BuyRequestSchema),
  [ENDPOINTS.cancelBuy]: signed(CodeParams, BuyRequestSchema),
  [ENDPOINTS.noticeList]: signed(NoticeListParams, Type.Array(NoticeSchema)),
  [ENDPOINTS.noticeUnread]: signed(NO_PARAMS, Type.Integer({ minimum: 0 })),
  [ENDPOINTS.noticeRead]: signed(NoticeReadParams, NoticeSchema),
  [ENDPOINTS.noticeReadAll]: signed(NO_PARAMS, Type.Null()),
  [ENDPOINTS.noticeSettings]: signed(NO_PARAMS, Type.Array(SmsSettingSchema)),
  [ENDPOINTS.noticeSetting]: signed(SmsSettingParams, Type.Array(SmsSettingSchema)),
} satisfies Record<string, EndpointSpec>

type Api = typeof API

/** The path of an endpoint the phone calls through `postData`. */
export type ApiPath = keyof Api

/** The members of a parameter schema that a client must send. */
type RequiredOf<S> = S extends RequiredMembers<infer N> ? (string extends N ? never : N) : never

/**
 * What the phone hands the client for an endpoint: the members its schema names, each any value that is
 * sent as a text (a number, a flag, or nothing for a field never filled); the required ones must be there.
 */
export type ApiParams<P extends ApiPath> = ParamsOf<Api[P]['params']>

type ParamsOf<S extends TSchema> =
  & { [K in keyof Static<S> & RequiredOf<S>]: Params[string] }
  & { [K in Exclude<keyof Static<S>, RequiredOf<S>>]?: Params[string] }

/** The `data` of an endpoint's success. */
export type ApiData<P extends ApiPath> = Static<Api[P]['data']>

/**
 * An endpoint's answer: its `data` and `other` on a success; on a refusal both null, or `other` the
 * refused session's "重新登陆".
 */
export type ApiAnswer<P extends ApiPath> =
  | { flag: true; msg: string; data: ApiData<P>; other: Static<Api[P]['other']> }
  | { flag: false; msg: string; data: null; other: null | typeof RELOGIN }
