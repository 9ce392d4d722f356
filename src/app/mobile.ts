/** A mainland mobile number: 11 digits, "1" then 3–9. The one test used wherever a number is typed. */
export function isMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

/** The number with its 4th to 7th digits hidden: 139****5678. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}
