/*
 * Two search-as-you-type selects whose options come from the server. Typing stores the trimmed
 * text in `q`, which is part of the query key, so each new text asks again and the answer becomes
 * the options. The chosen value is the record's id and belongs to the caller through `value` and
 * `onChange`, so either picker can sit inside a form item.
 */
import { useQuery } from '@tanstack/react-query'
import { Select } from 'antd'
import type { MemberPage } from 'contract/answers'
import { type CSSProperties, useState } from 'react'
import type { House } from '../screens/houses/houses'
import { api } from './api'

/** Finds a member by phone or name; the member must have signed in to the app once. */
export function MemberPicker({
  id,
  value,
  onChange,
}: {
  id?: string
  value?: number
  onChange?: (id: number) => void
}) {
  const [q, setQ] = useState('')
  // One character asks nothing here: "1" leaves the query disabled and the empty notice hidden,
  // while "13" sends the first request.
  const hits = useQuery({
    queryKey: ['members', 'pick', q],
    enabled: q.length >= 2,
    queryFn: () => api.get<MemberPage>('/members', { q, pageSize: 10 }),
  })
  return (
    <Select
      id={id}
      showSearch={{ filterOption: false, onSearch: (v) => setQ(v.trim()) }}
      value={value}
      onChange={onChange}
      placeholder="输入手机号或姓名查找"
      notFoundContent={q.length >= 2 && !hits.isFetching ? '没有找到，请租客先在 App 登录一次' : null}
      options={(hits.data?.items ?? []).map((m) => ({
        value: m.id,
        label: `${m.phoneNo}${m.name ? ` ${m.name}` : ''}（ID ${m.id}）`,
      }))}
    />
  )
}

/** Finds a house by its compound, its address or its number; `onPick` hands over the whole house. */
export function HousePicker({
  id,
  value,
  onChange,
  onPick,
  style,
}: {
  id?: string
  value?: number
  onChange?: (id: number) => void
  onPick?: (house: House) => void
  style?: CSSProperties
}) {
  const [q, setQ] = useState('')
  const hits = useQuery({
    queryKey: ['houses', 'pick', q],
    enabled: q.length >= 1,
    queryFn: () => api.get<{ items: House[] }>('/houses', { q, pageSize: 20 }),
  })
  return (
    <Select
      id={id}
      style={style}
      showSearch={{ filterOption: false, onSearch: (v) => setQ(v.trim()) }}
      value={value}
      onChange={(v: number) => {
        // The id goes out first, then the whole house, looked up among the hits of the current
        // search. If the id is not among them, `onPick` stays silent.
        onChange?.(v)
        const house = hits.data?.items.find((h) => h.id === v)
        if (house) onPick?.(house)
      }}
      placeholder="输入小区、地址或房源编号查找"
      notFoundContent={q.length >= 1 && !hits.isFetching ? '没有找到这套房源' : null}
      options={(hits.data?.items ?? []).map((h) => ({
        value: h.id,
        label: `${h.address}（${h.id}，${h.stateText}）`,
      }))}
    />
  )
}
