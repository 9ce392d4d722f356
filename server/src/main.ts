// Starts the service: settings from the environment, the database file, the port.
// What stops it from starting is said in one sentence naming the path or port.
import { buildApp } from './app'
import { StartupError } from './db/database'
import { readSettings, SettingsError, type Settings } from './http/settings'
import { sweepUploads } from './uploads'

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

function listenProblem(error: unknown, settings: Settings): string | undefined {
  const code = (error as NodeJS.ErrnoException).code
  const where = `${settings.HOST}:${settings.PORT}`
  if (code === 'EADDRINUSE') return `Cannot listen on ${where}: the port is in use by another program.`
  if (code === 'EACCES') return `Cannot listen on ${where}: permission denied (ports below 1024 need privileges).`
  if (code === 'EADDRNOTAVAIL') return `Cannot listen on ${where}: this machine has no such address.`
  return undefined
}

async function main(): Promise<void> {
  let settings: Settings
  try {
    settings = readSettings()
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message)
    throw error
  }

  let app
  try {
    app = buildApp({ settings, logger: true })
  } catch (error) {
    if (error instanceof StartupError) fail(error.message)
    throw error
  }
  try {
    // Migrations and seeding: a database that cannot be used is said in one sentence.
    await app.ready()
  } catch (error) {
    if (error instanceof StartupError) fail(error.message)
    throw error
  }
  try {
    await sweepUploads(app)
  } catch (error) {
    fail(`Cannot use the upload folder ${settings.UPLOAD_DIR}: ${(error as Error).message}`)
  }
  let address: string
  try {
    address = await app.listen({ port: settings.PORT, host: settings.HOST })
  } catch (error) {
    const problem = listenProblem(error, settings)
    if (problem) fail(problem)
    throw error
  }
  app.log.info(`栖岚 service at ${address} (database ${app.engine.name}, public address ${app.publicOrigin()})`)

  let closing = false
  const close = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: closing`)
    try {
      await app.close()
      process.exit(0)
    } catch (error) {
      app.log.error({ err: error }, 'close failed')
      process.exit(1)
    }
  }
  process.once('SIGINT', () => void close('SIGINT'))
  process.once('SIGTERM', () => void close('SIGTERM'))
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
