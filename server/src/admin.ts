/*
 * Runs one administration command, named by the first argument. A standalone command gets the
 * settings and a printer, and no database is opened for it here. The others get a migrated
 * database, the new-member hooks and one terminal for their questions, which are closed when the
 * command ends or throws. An error a command throws is printed as its message and gives exit code
 * 1.
 */
import { stdin, stdout } from 'node:process'
import { createInterface } from 'node:readline/promises'
import { standaloneCommands } from './admin/backup'
import { type AdminContext, adminCommands } from './admin/index'
import { newMemberHooks } from './app'
import { loadConfig } from './config'
import { createDb, migrate } from './db'

/**
 * One readline for the whole run, so piped answers (several lines at once) reach every question in turn.
 * Hidden questions echo nothing while a password is typed.
 */
function terminal() {
  const rl = createInterface({ input: stdin, output: stdout, terminal: stdin.isTTY })
  let muted = false
  // biome-ignore lint/suspicious/noExplicitAny: readline's writer is the only way to mute the echo
  const r = rl as any
  const write = r._writeToOutput?.bind(rl)
  if (write) {
    r._writeToOutput = (s: string) => {
      if (!muted) write(s)
    }
  }
  // At most one of these two queues holds anything: a line goes to the oldest waiting question,
  // and is kept here only when none waits. Two lines piped before the first question answer the
  // first and the second.
  const lines: string[] = []
  const waiting: ((line: string) => void)[] = []
  rl.on('line', (line) => {
    const w = waiting.shift()
    if (w) w(line)
    else lines.push(line)
  })
  // Input that ends answers the questions still open with an empty text, so the command awaiting
  // one goes on.
  rl.on('close', () => {
    for (const w of waiting.splice(0)) w('')
  })
  return {
    prompt(question: string, hidden = false): Promise<string> {
      stdout.write(question)
      muted = hidden && !!stdin.isTTY
      return new Promise<string>((resolve) => {
        const done = (line: string) => {
          // The echo of Enter was muted too, so the line break is written by hand.
          if (muted) stdout.write('\n')
          muted = false
          resolve(line)
        }
        const ready = lines.shift()
        if (ready !== undefined) done(ready)
        else waiting.push(done)
      })
    },
    close: () => rl.close(),
  }
}

async function main() {
  const [name, ...args] = process.argv.slice(2)
  const cmd = name ? adminCommands[name] : undefined
  const standalone = name ? standaloneCommands[name] : undefined
  if (!cmd && !standalone) {
    console.log('usage: npm run admin -- <command> [args]\n')
    for (const [n, c] of Object.entries({ ...adminCommands, ...standaloneCommands })) console.log(`  ${n} ${c.usage}`)
    // An unknown name exits with 2; no name at all just asks for the list, and exits with 0.
    process.exit(name ? 2 : 0)
  }
  const config = loadConfig()
  if (standalone) {
    try {
      await standalone.run(config, args, (l) => console.log(l))
    } catch (e) {
      console.error(e instanceof Error ? e.message : e)
      process.exitCode = 1
    }
    return
  }
  if (!cmd) return
  const db = createDb(config)
  await migrate(db)
  const term = terminal()
  const ctx: AdminContext = {
    db,
    config,
    onNewMember: newMemberHooks(config),
    prompt: term.prompt,
    print: (l) => console.log(l),
  }
  try {
    await cmd.run(ctx, args)
  } catch (e) {
    console.error(e instanceof Error ? e.message : e)
    // Only sets the code: process.exit here would skip the finally block that closes the database.
    process.exitCode = 1
  } finally {
    term.close()
    await db.destroy()
  }
}

void main()
