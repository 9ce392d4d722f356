// The statistics of the fit of β and the capture rate, over the model's customers of the shops
// of known turnover on a grid of β (huff.ts computes those): a robust least squares on log
// customers, β's interval from the rise of that objective, and a k-fold held-out check.
import { mulberry32 } from './random'
import { CALIBRATION } from './tables'

/** The model's log customers of each shop (before the capture rate) and their slope in β, at each β of a grid. */
export interface FitGrid {
  betas: Float64Array
  /** logs[g][i]: log of modelled customers of shop i at betas[g]; slopes[g][i]: its derivative in β. */
  logs: Float64Array[]
  slopes: Float64Array[]
  /** Log of each shop's observed customers a day. */
  observed: Float64Array
}

export interface RobustFit {
  beta: number
  /** Log of the capture rate that goes with β. */
  logCapture: number
  /** Robust standard deviation of the log residuals. */
  scale: number
  /** β's interval and the log capture rates at its ends; `determined` false where the objective is too flat to say. */
  interval: [number, number]
  logCaptureAt: [number, number]
  determined: boolean
  /** The log capture rate that goes with any β. */
  logCaptureOf(beta: number): number
}

export interface HeldOut {
  /** Median absolute relative error of a shop's turnover predicted by a fit that did not see it. */
  error: number
  /** P10 and P90 of the held-out log residuals (observed over predicted). */
  residualRange: [number, number]
  /** β's standard deviation by the grouped jackknife over the folds' fits (which holds where the model's noise is not as assumed). */
  betaDeviation: number
}

const huberWeight = (u: number) => (Math.abs(u) <= CALIBRATION.huber ? 1 : CALIBRATION.huber / Math.abs(u))
const huberLoss = (u: number) => (Math.abs(u) <= CALIBRATION.huber ? (u * u) / 2 : CALIBRATION.huber * (Math.abs(u) - CALIBRATION.huber / 2))

export function medianOf(values: ArrayLike<number>): number {
  const sorted = Float64Array.from(values).sort()
  const n = sorted.length
  if (n === 0) return NaN
  return n % 2 === 1 ? sorted[(n - 1) / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2
}

export function quantileOf(values: ArrayLike<number>, q: number): number {
  const sorted = Float64Array.from(values).sort()
  if (sorted.length === 0) return NaN
  const at = q * (sorted.length - 1)
  const low = Math.floor(at)
  const high = Math.min(sorted.length - 1, low + 1)
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low)
}

/** 1.4826 × the median absolute deviation: the standard deviation where the residuals are normal. */
function robustScale(residuals: Float64Array): number {
  const centre = medianOf(residuals)
  return Math.max(0.02, 1.4826 * medianOf(residuals.map((r) => Math.abs(r - centre))))
}

/** Huber's location of residuals at a fixed scale, and the objective there (in units of the scale's square). */
function huberLocation(residuals: Float64Array, scale: number): { location: number; objective: number } {
  let location = medianOf(residuals)
  for (let step = 0; step < 20; step++) {
    let weighted = 0
    let weights = 0
    for (const r of residuals) {
      const w = huberWeight((r - location) / scale)
      weighted += w * r
      weights += w
    }
    const next = weighted / weights
    const done = Math.abs(next - location) < 1e-10
    location = next
    if (done) break
  }
  let objective = 0
  for (const r of residuals) objective += huberLoss((r - location) / scale)
  return { location, objective: 2 * objective }
}

/** The modelled log customers of the chosen shops at any β, by cubic Hermite interpolation between the grid's points. */
function logsAt(grid: FitGrid, shops: Int32Array, beta: number, into: Float64Array): Float64Array {
  const { betas } = grid
  const last = betas.length - 1
  const at = Math.min(last - 1e-9, Math.max(0, (beta - betas[0]) / (betas[1] - betas[0])))
  const g = Math.min(last - 1, Math.floor(at))
  const t = at - g
  const h = betas[g + 1] - betas[g]
  const [h00, h10, h01, h11] = [2 * t ** 3 - 3 * t ** 2 + 1, t ** 3 - 2 * t ** 2 + t, -2 * t ** 3 + 3 * t ** 2, t ** 3 - t ** 2]
  const [y0, y1, m0, m1] = [grid.logs[g], grid.logs[g + 1], grid.slopes[g], grid.slopes[g + 1]]
  for (let k = 0; k < shops.length; k++) {
    const i = shops[k]
    into[k] = h00 * y0[i] + h10 * h * m0[i] + h01 * y1[i] + h11 * h * m1[i]
  }
  return into
}

/**
 * The robust fit over the chosen shops: for each β the capture rate is Huber's location of the
 * log residuals; β is where the objective is least (the grid, then golden-section search between
 * the best point's neighbours). The scale is fixed first from the β of least median deviation,
 * so that the objectives of different β compare.
 */
export function robustFit(grid: FitGrid, shops: Int32Array): RobustFit {
  const residuals = new Float64Array(shops.length)
  const logs = new Float64Array(shops.length)
  const residualsAt = (beta: number) => {
    logsAt(grid, shops, beta, logs)
    for (let k = 0; k < shops.length; k++) residuals[k] = grid.observed[shops[k]] - logs[k]
    return residuals
  }
  let scale = Infinity
  for (const beta of grid.betas) scale = Math.min(scale, robustScale(residualsAt(beta)))
  const at = (beta: number) => huberLocation(residualsAt(beta), scale)
  const objectives = Array.from(grid.betas, (beta) => at(beta).objective)
  const best = objectives.indexOf(Math.min(...objectives))
  let low = grid.betas[Math.max(0, best - 1)]
  let high = grid.betas[Math.min(grid.betas.length - 1, best + 1)]
  const ratio = (Math.sqrt(5) - 1) / 2
  let a = high - ratio * (high - low)
  let b = low + ratio * (high - low)
  let fa = at(a).objective
  let fb = at(b).objective
  for (let step = 0; step < 40 && high - low > 1e-5; step++) {
    if (fa < fb) {
      high = b
      b = a
      fb = fa
      a = high - ratio * (high - low)
      fa = at(a).objective
    } else {
      low = a
      a = b
      fa = fb
      b = low + ratio * (high - low)
      fb = at(b).objective
    }
  }
  const beta = (low + high) / 2
  const fitted = at(beta)
  // The interval: walk out from β in small steps until the objective has risen by the stated amount.
  const edge = (direction: 1 | -1): { beta: number; reachedBound: boolean } => {
    const bound = direction > 0 ? CALIBRATION.betaMax : CALIBRATION.betaMin
    for (let step = 1; ; step++) {
      const next = beta + direction * step * 0.01
      if ((direction > 0 && next >= bound) || (direction < 0 && next <= bound)) return { beta: bound, reachedBound: true }
      if (at(next).objective - fitted.objective >= CALIBRATION.intervalRise) return { beta: next, reachedBound: false }
    }
  }
  const [lower, upper] = [edge(-1), edge(1)]
  const interval: [number, number] = [lower.beta, upper.beta]
  const determined = !lower.reachedBound && !upper.reachedBound && interval[1] - interval[0] <= CALIBRATION.widestInterval
  return { beta, logCapture: fitted.location, scale, interval, logCaptureAt: [at(interval[0]).location, at(interval[1]).location], determined, logCaptureOf: (other) => at(other).location }
}

/**
 * The k-fold check: the shops in a seeded order, dealt into k folds; each fold predicted by the
 * fit over the others. Null where a fold's fit leaves too few shops.
 */
export function heldOutCheck(grid: FitGrid, shops: Int32Array): HeldOut | null {
  const k = CALIBRATION.folds
  if (shops.length < 2 * k) return null
  const random = mulberry32(CALIBRATION.foldSeed)
  const order = Array.from(shops)
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[order[i], order[j]] = [order[j], order[i]]
  }
  const errors: number[] = []
  const residuals: number[] = []
  const betas: number[] = []
  for (let fold = 0; fold < k; fold++) {
    const held = Int32Array.from(order.filter((_, index) => index % k === fold))
    const kept = Int32Array.from(order.filter((_, index) => index % k !== fold))
    const fit = robustFit(grid, kept)
    betas.push(fit.beta)
    const predicted = logsAt(grid, held, fit.beta, new Float64Array(held.length))
    for (let j = 0; j < held.length; j++) {
      const residual = grid.observed[held[j]] - (predicted[j] + fit.logCapture)
      residuals.push(residual)
      errors.push(Math.abs(Math.exp(-residual) - 1))
    }
  }
  const mean = betas.reduce((total, beta) => total + beta, 0) / k
  const betaDeviation = Math.sqrt(((k - 1) / k) * betas.reduce((total, beta) => total + (beta - mean) ** 2, 0))
  return { error: medianOf(errors), residualRange: [quantileOf(residuals, 0.1), quantileOf(residuals, 0.9)], betaDeviation }
}
