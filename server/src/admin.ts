// The operator's command line, on the database of the settings (DATABASE_URL or DATABASE_PATH):
//
//   npm run admin -- codes --name 会员立减券 --discount 20 --minimum 99 --days 30 [--count 10] [--uses 1] [--expires 2026-12-31] [--code SPRING26]
//   npm run admin -- import places FILE.geojson|FILE.csv --mapping MAPPING.json
//   npm run admin -- import osm FILE.osm.pbf|FILE.osm [--mapping OSM-MAPPING.json]
//   npm run admin -- release --version-code 13 --version-name 1.0.3 --notes notes.html (--file app.apk | --url https://…) [--package-type 0|1] [--force] [--silent]
//   npm run admin -- refunds [--all] | refunds --done ID
//   npm run admin -- prepare-markets [--force] [--area 山东省,临沂市,河东区]
//
// An import prepares the markets of the areas again at its end (see siteSelection/marketPreparation.ts).
// Generated codes are printed once and stored hashed: keep the printout.
import { readFile } from 'node:fs/promises'
import { pathToFileURL } from 'node:url'
import { openEngine, type Engine } from './db/engine'
import { readSettings, SettingsError, type Settings } from './http/settings'
import { importOsm } from './places/importOsm'
import { ImportError, importPlaces } from './places/importPlaces'
import { centsOf, yuanText } from './payments/money'
import { publishRelease, ReleaseError } from './releases'
import type { Store } from './store'
import { generateCode } from './store/redeemCodes'
import type { RefundReason } from './store/refunds'
import { createEvaluationPool, type EvaluationPool } from './siteSelection/evaluationThreads'
import { prepareMarkets } from './siteSelection/marketPreparation'
import { DAY_MS, dateTimeText } from './time'

export interface AdminContext {
  store: Store
  /** The engine under the store, for commands that stream into one transaction. */
  engine?: Engine
  settings: Pick<Settings, 'RELEASE_DIR'> & Partial<Pick<Settings, 'PREPARE_THREADS'>>
  now: number
  print: (line: string) => void
  /** Shows a progress line of a long command (rewritten in place on a terminal); none: no progress. */
  progress?: (line: string) => void
  /** The evaluation threads that prepare the areas' markets after an import; none: they are prepared when the service next looks. */
  pool?: EvaluationPool
}

export const USAGE = `usage:
  npm run admin -- codes --name <coupon name> --discount <yuan> --minimum <yuan> --days <coupon days>
                         [--count <how many codes, default 1>] [--uses <users per code, default 1>]
                         [--expires <last day YYYY-MM-DD, China time>] [--code <one code of your own>]
  npm run admin -- import places <FeatureCollection .geojson/.json, or .csv with a header row> --mapping <mapping .json>
                  (the mapping file's format: server/data/import-mapping.example.json and the README)
  npm run admin -- import osm <OpenStreetMap extract .osm.pbf or .osm XML> [--mapping <tag mapping .json>]
                  (places and walkable streets; the tag mapping's format: server/data/osm-mapping.example.json)
  npm run admin -- release --version-code <n> --version-name <x.y.z> --notes <HTML file>
                           (--file <package .apk/.wgt> | --url <https address>)
                           [--package-type 0|1] [--force] [--silent]
  npm run admin -- refunds [--all]        (payments to give back; --all: the done ones too)
  npm run admin -- refunds --done <id>    (marks one refund as made)
  npm run admin -- prepare-markets [--force] [--area <province,city[,district]>]
                  (fits every area's market (or the one named) to its shops again where the places changed since; --force: every one;
                   an import does this at its end)`

/**
 * Marks a mistake in the typed command; runAdmin turns it into one error line and exit status 2,
 * without a stack.
 */
class UsageError extends Error {}

/**
 * Options that take no value. Text after one, as in "--force x", is read as the next argument and
 * refused as unexpected.
 */
const FLAGS = new Set(['force', 'silent', 'all'])

/** "--name x --force" → { name: 'x', force: 'true' }; a value-taking option without a value is an error. */
function parseOptions(args: string[]): Map<string, string> {
  const options = new Map<string, string>()
  for (let i = 0; i < args.length; i++) {
    // Only lower-case letters and hyphens make a name, so "--name=x" is refused: the value has to
    // be a separate argument.
    const match = /^--([a-z-]+)$/.exec(args[i])
    if (!match) throw new UsageError(`unexpected argument "${args[i]}"`)
    const name = match[1]
    if (FLAGS.has(name)) {
      options.set(name, 'true')
      continue
    }
    const value = args[i + 1]
    // Another option in the value's place counts as a missing value, so "--name --force" fails
    // instead of naming a coupon "--force".
    if (value === undefined || value.startsWith('--')) throw new UsageError(`--${name} needs a value`)
    options.set(name, value)
    // Skips the value just taken; otherwise the loop would meet it as an argument of its own and
    // refuse it.
    i++
  }
  return options
}

/**
 * Returns the option trimmed; a value of nothing but spaces counts as missing.
 */
function required(options: Map<string, string>, name: string): string {
  const value = options.get(name)?.trim()
  if (!value) throw new UsageError(`--${name} is required`)
  return value
}

function wholeNumber(text: string, name: string, min: number, max = 1_000_000): number {
  // Digits only: signs, decimals, exponents and spaces become NaN, which the safe-integer test
  // below refuses along with numbers too long to be exact.
  const value = /^\d+$/.test(text) ? Number(text) : NaN
  if (!Number.isSafeInteger(value) || value < min || value > max) throw new UsageError(`--${name} must be a whole number from ${min} to ${max}`)
  return value
}

/**
 * Money is held in whole cents from here on. A min of 1 rules out zero, while a min of 0 allows
 * it, and the message mentions "above 0" only in the first case.
 */
function yuan(text: string, name: string, min: number): number {
  const cents = centsOf(text)
  if (cents === undefined || cents < min) throw new UsageError(`--${name} must be an amount in yuan such as 20 or 19.90${min > 0 ? ', above 0' : ''}`)
  return cents
}

/** The end of a China local day, as the moment the code stops working. */
function endOfChinaDay(text: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  // Midnight in China is eight hours before the same midnight in UTC: 2026-12-31 starts at
  // 2026-12-30 16:00 UTC.
  const start = match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) - 8 * 3_600_000 : NaN
  // Date.UTC rolls impossible days over, so 2026-02-30 would become 2 March. Turning the moment
  // back into text and comparing it catches that.
  if (!Number.isFinite(start) || new Date(start + 8 * 3_600_000).toISOString().slice(0, 10) !== text) {
    throw new UsageError('--expires must be a date such as 2026-12-31')
  }
  // The named day still counts in full: 2026-12-31 gives 2026-12-31 16:00 UTC, the first moment of
  // 1 January in China.
  return start + DAY_MS
}

/**
 * Checks every option before the first code is stored, so a mistyped command leaves nothing
 * behind.
 */
async function createCodes(options: Map<string, string>, context: AdminContext): Promise<void> {
  const name = required(options, 'name')
  // Spreading counts code points rather than UTF-16 units, so a character stored as a surrogate
  // pair counts once.
  if ([...name].length > 30) throw new UsageError('--name must be at most 30 characters')
  const discount = yuan(required(options, 'discount'), 'discount', 1)
  const minimum = yuan(options.get('minimum') ?? '0', 'minimum', 0)
  const days = wholeNumber(required(options, 'days'), 'days', 1, 3650)
  const uses = wholeNumber(options.get('uses') ?? '1', 'uses', 1)
  const expires = options.has('expires') ? endOfChinaDay(required(options, 'expires')) : null
  const own = options.get('code')
  // A code of the operator's own can be created only once, so --count is not read when --code is
  // given.
  const count = own === undefined ? wholeNumber(options.get('count') ?? '1', 'count', 1, 10_000) : 1
  if (own !== undefined && !/^[A-Za-z0-9]{4,64}$/.test(own)) throw new UsageError('--code must be 4 to 64 letters and digits')

  const made: string[] = []
  // Counts stored codes, not attempts: a generated code that create turns down is replaced by a
  // fresh one on the next round.
  while (made.length < count) {
    const code = own ?? generateCode()
    const stored = await context.store.redeemCodes.create(
      { code, name, discount_cents: discount, minimum_cents: minimum, valid_days: days, max_uses: uses, expires_at: expires },
      context.now,
    )
    // An own code that is already taken must end the command, since trying the same text again
    // would loop forever.
    if (stored) made.push(code.toUpperCase())
    else if (own !== undefined) throw new UsageError(`the code ${own} exists already`)
  }
  // Amounts are turned back from cents for reading: 2000 prints as 20.
  context.print(`${made.length} code(s) for "${name}" (${discount / 100} yuan off from ${minimum / 100}, coupon valid ${days} days, ${uses} user(s) per code):`)
  for (const code of made) context.print(code)
}

async function release(options: Map<string, string>, context: AdminContext): Promise<void> {
  const notesFile = required(options, 'notes')
  // The notes are read here, so publishRelease receives their text and not a path; an unreadable
  // file is reported as a usage mistake.
  const notes = await readFile(notesFile, 'utf8').catch(() => {
    throw new UsageError(`cannot read the notes file ${notesFile}`)
  })
  const packageType = options.get('package-type')
  // Compared as text before the conversion below, which makes the cast to 0 or 1 true. Leaving the
  // option out passes undefined on.
  if (packageType !== undefined && packageType !== '0' && packageType !== '1') throw new UsageError('--package-type must be 0 or 1')
  const published = await publishRelease(
    context.store,
    context.settings,
    {
      versionCode: wholeNumber(required(options, 'version-code'), 'version-code', 1, 2_000_000_000),
      versionName: required(options, 'version-name'),
      notes,
      file: options.get('file'),
      url: options.get('url'),
      packageType: packageType === undefined ? undefined : (Number(packageType) as 0 | 1),
      force: options.has('force'),
      silent: options.has('silent'),
    },
    context.now,
  )
  // A release with a package file shows its size and checksum; one without shows only its external
  // address.
  context.print(
    `published ${published.version_name} (code ${published.version_code}): ${published.package_file ?? published.external_url}` +
      (published.package_file ? `, ${published.size} bytes, sha256 ${published.sha256}` : ''),
  )
}

/**
 * The Record type demands a sentence for each RefundReason, so adding a reason without one fails
 * to compile.
 */
const REFUND_REASONS: Record<RefundReason, string> = {
  notOpen: 'the order no longer took payment (expired, closed or paid by another trade)',
  accountDeleted: 'the order’s account was deleted',
  unknownOrder: 'no such order',
  amountMismatch: 'the amount is not the order’s',
}

/** Lists the refunds to be made (China time), or marks one done. */
async function refunds(options: Map<string, string>, context: AdminContext): Promise<void> {
  // With --done nothing is listed, and --all has no effect.
  const done = options.get('done')
  if (done !== undefined) {
    // The usual ceiling of 1,000,000 is lifted here, as a refund's id may grow past it.
    const id = wholeNumber(done, 'done', 1, Number.MAX_SAFE_INTEGER)
    // A falsy answer means no waiting refund has this id, which ends the command with status 2
    // rather than a false confirmation.
    if (!(await context.store.refunds.markDone(id, context.now))) throw new UsageError(`no refund ${id} waits to be made`)
    context.print(`refund ${id} marked done`)
    return
  }
  const listed = await context.store.refunds.list(options.has('all'))
  if (listed.length === 0) context.print(options.has('all') ? 'no refunds' : 'no refunds to make')
  for (const refund of listed) {
    context.print(
      `${refund.id}  ${dateTimeText(refund.created_at)}  order ${refund.order_no}  trade ${refund.trade_no}  ${yuanText(refund.amount_cents)} yuan  ` +
        `${REFUND_REASONS[refund.reason]}${refund.done_at === null ? '' : `  (done ${dateTimeText(refund.done_at)})`}`,
    )
  }
}

/** Said once while another import holds the database. */
const IMPORT_WAITS = 'another import is writing to this database; waiting for it to finish…'

async function importOsmCommand(file: string, rest: string[], context: AdminContext): Promise<number> {
  const options = parseOptions(rest)
  // On a terminal the progress line is rewritten in place; elsewhere (a log) it is a line every few seconds.
  const live = context.progress
  const result = await importOsm(context.store, file, {
    mappingFile: options.get('mapping'),
    onProgress: live ? (line) => live(line) : undefined,
    progressEveryMs: 1000,
    onWait: () => context.print(IMPORT_WAITS),
  })
  context.print(
    `imported ${result.places} places, ${result.brands} brands, ${result.addresses} street addresses and ${result.edges} street stretches (${result.nodes} street nodes) from ${file}` +
      (result.replaced ? ', replacing its earlier import' : '') +
      (result.missingNodes > 0 ? `; ${result.missingNodes} way nodes lie outside the extract, their stretches are left out` : '') +
      (result.duplicates > 0 ? `; ${result.duplicates} elements repeat an id given before, the first copy is kept` : ''),
  )
  await prepareAfterChange(context)
  return 0
}

/** Prepares the markets the places' change left stale, on the context's threads, saying how long it took. */
async function prepareAfterChange(context: AdminContext, force = false, areas?: string[][]): Promise<void> {
  if (!context.pool) return
  const started = Date.now()
  const { prepared } = await prepareMarkets(context.store, context.pool, {
    force,
    areas,
    concurrency: context.settings.PREPARE_THREADS,
    onPrepared: context.progress ? (area, industry, outcome) => context.progress!(`markets: ${area} ${industry} ${outcome}`) : undefined,
  })
  const peak = Math.round(process.resourceUsage().maxRSS / 1024)
  context.print(`prepared ${prepared} markets (area and trade) in ${((Date.now() - started) / 1000).toFixed(1)} s, peak resident size ${peak} MB`)
}

async function importCommand(args: string[], context: AdminContext): Promise<number> {
  const [what, file, ...rest] = args
  if ((what !== 'places' && what !== 'osm') || file === undefined || file.startsWith('--')) {
    throw new UsageError('import places FILE --mapping MAPPING.json, or import osm FILE [--mapping MAPPING.json]')
  }
  if (what === 'osm') return importOsmCommand(file, rest, context)
  const mapping = required(parseOptions(rest), 'mapping')
  const result = await importPlaces(context.store, file, mapping, () => context.print(IMPORT_WAITS))
  if (result.rejected.length === 0) {
    context.print(
      `imported ${result.imported} places from ${file}` +
        (result.derivedAddresses > 0 ? `; ${result.derivedAddresses} without an address are named by their nearest street ("…附近")` : '') +
        (result.replaced ? ', replacing its earlier import' : ''),
    )
    await prepareAfterChange(context)
    return 0
  }
  const total = result.rejected.length + result.moreRejected
  context.print(`error: ${file}: ${total} row(s) rejected, nothing imported`)
  for (const { line, reason } of result.rejected) context.print(`line ${line}: ${reason}`)
  if (result.moreRejected > 0) context.print(`… and ${result.moreRejected} more`)
  return 1
}

/** Runs one command; returns the exit status. */
export async function runAdmin(args: string[], context: AdminContext): Promise<number> {
  const [command, ...rest] = args
  try {
    if (command === 'codes') await createCodes(parseOptions(rest), context)
    else if (command === 'release') await release(parseOptions(rest), context)
    else if (command === 'import') return await importCommand(rest, context)
    else if (command === 'refunds') await refunds(parseOptions(rest), context)
    else if (command === 'prepare-markets') {
      const options = parseOptions(rest)
      const area = options.get('area')
      // Without threads of its own the command prepares in this thread, an area at a time.
      const own = context.pool ? context : { ...context, pool: createEvaluationPool(0), settings: { ...context.settings, PREPARE_THREADS: 1 } }
      await prepareAfterChange(own, options.has('force'), area ? [area.split(',')] : undefined)
    }
    else {
      context.print(USAGE)
      return command === undefined || command === 'help' ? 0 : 2
    }
    return 0
  } catch (error) {
    if (error instanceof UsageError || error instanceof ReleaseError) {
      context.print(`error: ${error.message}`)
      return 2
    }
    if (error instanceof ImportError) {
      context.print(`error: ${error.message}; nothing was imported`)
      return 1
    }
    // Anything else (the database went away, a file unreadable midway) is still one sentence.
    if (command === 'import') {
      context.print(`error: the import stopped (${oneLine(error)}); nothing was imported`)
      return 1
    }
    throw error
  }
}

/** An error's message on one line, without its stack. */
function oneLine(error: unknown): string {
  // Line breaks and runs of spaces collapse to one space, and a thrown value that is not an Error
  // is shown as text.
  return (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').trim()
}

async function main(): Promise<void> {
  let settings: Settings
  try {
    settings = readSettings()
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message)
      process.exit(1)
    }
    throw error
  }
  const tty = process.stderr.isTTY
  const progress = (line: string) => {
    if (tty) process.stderr.write(`\r${line}\x1b[K`)
    else console.error(line)
  }
  // An operator's command (an import of a million rows) may run statements longer than a request may,
  // and reads what it reads itself: no place-reading threads to start and fill with positions.
  let engine: Engine | undefined
  let pool: EvaluationPool | undefined
  try {
    engine = openEngine({ ...settings, DATABASE_QUERY_TIMEOUT_MS: 0, DATABASE_STATEMENT_TIMEOUT_MS: 0, PLACE_READ_THREADS: 0 })
    await engine.prepare()
    // Evaluation threads prepare the markets after an import, off this one, an area on each at once.
    pool = createEvaluationPool(settings.PREPARE_THREADS)
    const status = await runAdmin(process.argv.slice(2), {
      store: engine.store,
      engine,
      pool,
      settings,
      now: Date.now(),
      print: (line) => {
        if (tty) process.stderr.write('\r\x1b[K')
        console.log(line)
      },
      progress,
    })
    process.exitCode = status
  } catch (error) {
    console.log(`error: ${oneLine(error)}`)
    process.exitCode = 1
  } finally {
    await pool?.close().catch(() => {})
    await engine?.close().catch(() => {})
  }
}

// Runs only when this module is the program being started; importing runAdmin from elsewhere opens
// no database.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main()
