import { SettingOutlined } from '@ant-design/icons'
import { useQueryClient } from '@tanstack/react-query'
import { Button, Checkbox, Popover, Space } from 'antd'
import type { ColumnsType } from 'antd/es/table'
import { type ReactNode, useState } from 'react'
import { SESSION_KEY, type SignedIn } from '../session/session'

/** A column's name in the settings: its title text, else its key. */
const idOf = (c: { key?: React.Key; title?: unknown }) =>
  typeof c.title === 'string' ? c.title : c.key !== undefined ? String(c.key) : ''

const storageKey = (staffId: number | undefined, list: string) => `console.columns.${staffId ?? 0}.${list}`

function readHidden(key: string): string[] {
  try {
    const v = JSON.parse(localStorage.getItem(key) ?? '[]')
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/**
 * Which columns of a list a staff member shows, kept in this browser per staff member and list (office computers are
 * shared, so one member's choice is not another's). The operations column and columns without a title always stay.
 * Returns the columns to draw and the settings button for the list's toolbar.
 */
export function useColumnSettings<T>(list: string, columns: ColumnsType<T>) {
  const session = useQueryClient().getQueryData<SignedIn | null>(SESSION_KEY)
  const key = storageKey(session?.staff.id, list)
  const [hidden, setHidden] = useState<string[]>(() => readHidden(key))
  const choosable = columns.filter((c) => idOf(c) && c.title !== '操作')
  const save = (next: string[]) => {
    setHidden(next)
    try {
      if (next.length === 0) localStorage.removeItem(key)
      else localStorage.setItem(key, JSON.stringify(next))
    } catch {
      // A browser that keeps nothing still shows the choice until the page is left.
    }
  }
  const shown = columns.filter((c) => !choosable.includes(c) || !hidden.includes(idOf(c)))
  const button = (
    <Popover
      trigger="click"
      placement="bottomRight"
      title="列设置"
      content={
        <Space orientation="vertical" size={4}>
          {choosable.map((c) => {
            const id = idOf(c)
            return (
              <Checkbox
                key={id}
                checked={!hidden.includes(id)}
                onChange={(e) => save(e.target.checked ? hidden.filter((h) => h !== id) : [...hidden, id])}
              >
                {c.title as ReactNode}
              </Checkbox>
            )
          })}
          <Button size="small" type="link" disabled={hidden.length === 0} onClick={() => save([])}>
            显示全部列
          </Button>
        </Space>
      }
    >
      <Button icon={<SettingOutlined />}>列设置</Button>
    </Popover>
  )
  return { columns: shown, button }
}
