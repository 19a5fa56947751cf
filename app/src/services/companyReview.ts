import { COMPANY_REVIEW, type CompanyReview, ENDPOINTS, type UserRecord } from '@tovu/protocol'
import type { ScreenContext } from '../ports/context'
import { send, succeeded } from './api'

const COMPANY_ACCOUNT = '企业'

/**
 * Where the signed-in company account's details stand; null for anyone else, or when the server could
 * not say. Asked without the busy overlay: the screens that ask are usable meanwhile.
 */
export async function loadCompanyReview(ctx: Pick<ScreenContext, 'post' | 'user'>): Promise<CompanyReview | null> {
  if (!isCompanyAccount(ctx.user.getUser())) return null
  const answer = await send(ctx, ENDPOINTS.companyReview, {}, 'GET', { busy: false })
  return succeeded(answer) ? answer.data : null
}

export function isCompanyAccount(user: UserRecord | null): boolean {
  return user?.userType === COMPANY_ACCOUNT
}

/** Missing or turned down: the applicant has the company details to fill in (again). */
export function awaitsCompanyDetails(review: CompanyReview | null): boolean {
  return review?.state === COMPANY_REVIEW.missing || review?.state === COMPANY_REVIEW.rejected
}

/** The state as the profile shows it: "未通过" with the operator's reason. */
export function reviewText(review: CompanyReview): string {
  return review.state === COMPANY_REVIEW.rejected && review.reason !== '' ? `${review.state}（${review.reason}）` : review.state
}
