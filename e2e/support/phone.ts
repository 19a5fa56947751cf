import type { BrowserContextOptions } from '@playwright/test'

/** The phone every journey runs on, the second phone of a two-user journey included. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}
