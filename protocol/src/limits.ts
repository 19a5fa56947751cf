// Bounds that the server's rules enforce and that the API document states, kept in one place for both.

/** Head in one listing or bid. */
export const MAX_QUANTITY = 100000
/** The heaviest weight class bound a listing may name, in kilograms. */
export const MAX_WEIGHT_KG = 999
/** The highest price per kilogram, in yuan; prices carry at most two decimals. */
export const MAX_PRICE_YUAN = 1000
/** Codes are positive and fit a 32-bit signed integer column. */
export const MAX_CODE = 2147483647

/** Photos one listing may show. */
export const MAX_LOT_PHOTOS = 9
/** How the photos' stored names travel in one form field, in their order. */
export const PHOTO_SEPARATOR = ','
/** Characters of the reason a seller may give for voiding an offer. */
export const MAX_VOID_REASON = 200

/** Entries in one page of every list. */
export const PAGE_SIZE = 10

/** The sexes the profile offers. */
export const SEXES = ['未知', '女', '男'] as const
