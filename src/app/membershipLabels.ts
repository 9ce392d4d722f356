/** The label of each membership state of the profile. It only informs: the service decides access. */
export const MEMBERSHIP_LABELS: Readonly<Record<number, string>> = {
  0: '普通会员',
  1: 'VIP会员',
  2: 'SVIP会员',
  3: 'VIP过期',
  4: 'SVIP过期',
}

/** Any state outside the table has no label. */
export function membershipLabel(state: unknown): string {
  return typeof state === 'number' ? (MEMBERSHIP_LABELS[state] ?? '') : ''
}
