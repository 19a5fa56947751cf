import { COMPANY_STATUS } from '@tovu/protocol'
import type { Config } from '../config'
import type { Store } from '../domain/store'
import { formatWireDate } from '../domain/clock'
import { approveCompany, companiesForReview, companyByPhone, rejectCompany } from '../domain/companies'
import { smsSenderFor } from '../sms/senders'

// The review of companies from the command line, over the same decisions as the console's.

export const REVIEW_COMMANDS: readonly string[] = ['companies', 'approve-company', 'reject-company']

export const REVIEW_USAGE = `  companies [--pending]
      lists the companies, oldest first, with every field; --pending only those waiting for review
  approve-company --phone P [--submission S]
      approves the company of the account P: it may publish auctions; the applicant is told by SMS
  reject-company --phone P --reason R [--submission S]
      turns the company of the account P down; the applicant is told the reason by SMS and submits again
      --submission names the submission that the list of companies showed: the decision is refused when the
      company has sent its details again since; without it, the decision judges the details as they are now`

/** A company as the review shows it, with the phone of its account. */
type ReviewedCompany = Awaited<ReturnType<typeof companyByPhone>>

interface ReviewOptions {
  phone?: string
  reason?: string
  pending?: boolean
  submission?: string
}

export async function reviewCompanies(
  store: Store, config: Config, command: string, options: ReviewOptions, actor: string, now: number,
): Promise<void> {
  const { db } = store
  if (command === 'companies') {
    const companies = await companiesForReview(db, { pendingOnly: options.pending === true })
    if (companies.length === 0) console.log(options.pending ? 'no company waits for review' : 'no companies')
    for (const company of companies) console.log(describe(company, config.timeZone))
    return
  }
  const sms = smsSenderFor(config, db)
  const company = await companyByPhone(db, options.phone)
  if (options.submission !== undefined && !/^\d+$/.test(options.submission)) throw new Error('--submission takes the number that companies shows')
  const submission = options.submission === undefined ? company.submission : Number(options.submission)
  const decision = { company: company.code, submission, reason: options.reason }
  const decided = command === 'approve-company'
    ? await approveCompany(store, sms, actor, decision, now)
    : await rejectCompany(store, sms, actor, decision, now)
  const which = `company ${decided.code} (${decided.phone} ${decided.company_name})`
  console.log(decided.status === COMPANY_STATUS.approved
    ? `approved ${which}; notice sent by ${sms.name}`
    : `rejected ${which}: ${decided.reject_reason}; notice sent by ${sms.name}`)
}

function describe(company: ReviewedCompany, zone: string): string {
  const region = [company.province, company.city, company.county, company.area].filter(Boolean).join(' ')
  return [
    `company ${company.code} · ${company.phone} · ${company.status} · submission ${company.submission} · first submitted ${formatWireDate(company.created_at, zone)}`,
    `  name:     ${company.company_name}`,
    `  licence:  ${company.company_code || '-'}  picture ${company.company_code_img || '-'}`,
    `  logo:     ${company.company_logo || '-'}`,
    `  tel:      ${company.company_tel || '-'}`,
    `  region:   ${company.company_location || '-'}${region ? ` (${region})` : ''}`,
    `  address:  ${company.company_address || '-'}`,
    `  intro:    ${company.company_intro || '-'}`,
    ...(company.status === COMPANY_STATUS.rejected ? [`  rejected: ${company.reject_reason}`] : []),
  ].join('\n')
}
