// The systemd unit that ships in deploy/, checked by systemd itself against the unpacked release.
import { spawnSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { expect, it } from 'vitest'
import { emptyFolder, unpackRelease } from './release'

it('passes systemd-analyze verify with the release where the unit expects it', () => {
  const root = unpackRelease()
  const unit = readFileSync(path.join(import.meta.dirname, '../../../deploy/systemd/hecen.service'), 'utf8')
  expect(unit).toContain('/opt/hecen/current/deploy/start.sh')
  const file = path.join(emptyFolder('unit'), 'hecen.service')
  // `verify` also checks that the commands a unit names exist, so the installed path is swapped
  // for the unpacked folder. The check above keeps this honest: without that path, replaceAll
  // would change nothing.
  writeFileSync(file, unit.replaceAll('/opt/hecen/current', root))
  const r = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' })
  // Set when the program could not be started, so a machine without systemd-analyze fails here.
  expect(r.error).toBeUndefined()
  expect(`${r.stdout}${r.stderr}`.trim()).toBe('')
  expect(r.status).toBe(0)
})
