import type { TablePaginationConfig } from 'antd'
import { Input } from 'antd'
import type { CSSProperties } from 'react'
import { useSearchParams } from 'react-router'

export type ParamChanges = Record<string, string | undefined>

/**
 * The list screens keep their filters and paging in the address, so a reload or a shared link
 * shows the same rows; an empty value drops the key rather than leaving `?q=` behind.
 */
export function useUrlState() {
  const [params, setParams] = useSearchParams()
  const set = (changes: ParamChanges) => {
    const next = new URLSearchParams(params)
    for (const [k, v] of Object.entries(changes)) {
      if (v) next.set(k, v)
      else next.delete(k)
    }
    setParams(next)
  }
  return { params, setParams, set }
}

/** The set keys only, as the server is asked: an absent filter is not sent at all. */
export function pickParams(params: URLSearchParams, keys: readonly string[]) {
  const query: Record<string, string> = {}
  for (const k of keys) {
    const v = params.get(k)
    if (v) query[k] = v
  }
  return query
}

export function pageParams(params: URLSearchParams) {
  return { page: Number(params.get('page') ?? 1), pageSize: Number(params.get('pageSize') ?? 20) }
}

/**
 * Table paging with a size changer; the first page and the default size stay out of the address
 * so the plain link of a screen is its first page.
 */
export function sizedPaging(
  { page, pageSize, total, unit }: { page: number; pageSize: number; total: number; unit: string },
  set: (changes: ParamChanges) => void,
) {
  return {
    pagination: {
      current: page,
      pageSize,
      total,
      showSizeChanger: true,
      showTotal: (t: number) => `共 ${t} ${unit}`,
    },
    onChange: (p: TablePaginationConfig) =>
      set({
        page: p.current && p.current > 1 ? String(p.current) : undefined,
        pageSize: p.pageSize && p.pageSize !== 20 ? String(p.pageSize) : undefined,
      }),
  }
}

/** Keyed on the current text so going back in history shows the search it came from. */
export function SearchBox({
  value,
  placeholder,
  style,
  onSearch,
}: {
  value: string
  placeholder: string
  style: CSSProperties
  onSearch: (text: string) => void
}) {
  return (
    <Input.Search
      key={value}
      defaultValue={value}
      allowClear
      enterButton="搜索"
      placeholder={placeholder}
      style={style}
      onSearch={(v) => onSearch(v.trim())}
    />
  )
}
