// The figures of the update page's progress bar.

const MEGABYTE = 1024 * 1024

/** Bytes as megabytes with two decimals. */
export function megabytes(bytes: number): string {
  return (Math.max(0, bytes) / MEGABYTE).toFixed(2)
}

/** 0..100; 0 while the size is unknown. */
export function percentOf(written: number, expected: number): number {
  if (!(expected > 0)) return 0
  return Math.min(100, Math.max(0, Math.floor((written / expected) * 100)))
}

/** "正在下载，请稍后 (3.00/10.00M)"; only the downloaded figure while the size is unknown. */
export function progressText(written: number, expected: number): string {
  return expected > 0 ? `正在下载，请稍后 (${megabytes(written)}/${megabytes(expected)}M)` : `正在下载，请稍后 (${megabytes(written)}M)`
}
