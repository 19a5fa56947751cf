// How the console reads what an operator types to find someone: a phone number as people write it
// ("138 0000 0021", "138-0000-0021", "+86 13800000021", "0021") is its digits, without the country's
// code before a whole number; any other text is a name and stays as it is.

const PHONE_LIKE = /^\+?[\d\s\-()（）]+$/
const COUNTRY = /^(?:00)?86(?=\d{11}$)/

export function searchedWho(text: string): string {
  const trimmed = text.trim()
  if (!PHONE_LIKE.test(trimmed)) return trimmed
  return trimmed.replace(/\D/g, '').replace(COUNTRY, '')
}
