/*
 * Puts three screens through the same failed-load check, failedLoadRecovers, with each row of
 * cases supplying a screen, its request path and a text.
 */
import { beforeEach, it } from 'vitest'
import { type FailedLoadCase, failedLoadRecovers } from '../../../test/failedLoad'
import { platform } from '../../platform'
import { AddRepair } from './RepairFormScreen'
import { UnlockRecords } from './UnlockRecordsScreen'
import { VisitorPasswords } from './VisitorPasswordsScreen'

// Set again before each test, so a case does not rely on a token left by an earlier one.
beforeEach(() => platform().preferences.set('token', 'session-token'))

const LOCK = { lockId: 5, address: '漕溪北路 1号' }

const cases: FailedLoadCase[] = [
  {
    name: '开锁记录',
    screen: <UnlockRecords lock={LOCK} />,
    path: '/app/v1/ttlock/unlockRecords',
    answered: '暂无开锁记录',
  },
  {
    name: '访客密码',
    screen: <VisitorPasswords lock={LOCK} />,
    path: '/app/v1/ttlock/visitorPwd/list',
    answered: '生成访客密码',
  },
  { name: '报修管理', screen: <AddRepair />, path: '/app/v1/contractLease/page', answered: '选择合同' },
]

// Each row is handed over whole as the argument, and its name fills $name.
it.each(cases)(
  '$name tells a failed load from an empty one and loads again when the network returns',
  failedLoadRecovers,
)
