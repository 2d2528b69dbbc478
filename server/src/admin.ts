import { stdin, stdout } from 'node:process'
import { createInterface } from 'node:readline/promises'
import { type AdminContext, adminCommands } from './admin/index'
import { loadConfig } from './config'
import { createDb, migrate } from './db'

/** Hidden prompt: echo nothing while a password is typed. */
async function prompt(question: string, hidden = false): Promise<string> {
  const rl = createInterface({ input: stdin, output: stdout, terminal: stdin.isTTY })
  if (hidden && stdin.isTTY) {
    // biome-ignore lint/suspicious/noExplicitAny: readline's private writer is the only way to mute echo
    const r = rl as any
    r._writeToOutput = (s: string) => {
      if (s.startsWith(question)) stdout.write(question)
    }
  }
  try {
    const answer = await rl.question(question)
    if (hidden && stdin.isTTY) stdout.write('\n')
    return answer
  } finally {
    rl.close()
  }
}

async function main() {
  const [name, ...args] = process.argv.slice(2)
  const cmd = name ? adminCommands[name] : undefined
  if (!cmd) {
    console.log('usage: npm run admin -- <command> [args]\n')
    for (const [n, c] of Object.entries(adminCommands)) console.log(`  ${n} ${c.usage}`)
    process.exit(name ? 2 : 0)
  }
  const config = loadConfig()
  const db = createDb(config)
  await migrate(db)
  const ctx: AdminContext = { db, config, prompt, print: (l) => console.log(l) }
  try {
    await cmd.run(ctx, args)
  } catch (e) {
    console.error(e instanceof Error ? e.message : e)
    process.exitCode = 1
  } finally {
    await db.destroy()
  }
}

void main()
