import { App } from 'antd'
import { useEffect, useRef } from 'react'
import { useBlocker } from 'react-router'

/**
 * While `dirty`, leaving the page asks first: a move inside the console opens a confirmation, closing or reloading the
 * tab the browser's own question. Answers a function that marks the changes as kept (after a save), so the move the
 * save itself makes is not stopped.
 */
export function useUnsavedChangesPrompt(dirty: boolean): () => void {
  const { modal } = App.useApp()
  const dirtyRef = useRef(dirty)
  dirtyRef.current = dirty
  const blocker = useBlocker(
    ({ currentLocation, nextLocation }) => dirtyRef.current && currentLocation.pathname !== nextLocation.pathname,
  )
  useEffect(() => {
    if (blocker.state !== 'blocked') return
    modal.confirm({
      title: '有未保存的修改',
      content: '离开后，这次的修改（包括已上传但未保存的图片）将会丢失。确定离开？',
      okText: '离开',
      cancelText: '留下',
      okButtonProps: { danger: true },
      onOk: () => blocker.proceed(),
      onCancel: () => blocker.reset(),
    })
  }, [blocker, modal])
  useEffect(() => {
    if (!dirty) return
    const ask = (e: BeforeUnloadEvent) => {
      e.preventDefault()
    }
    window.addEventListener('beforeunload', ask)
    return () => window.removeEventListener('beforeunload', ask)
  }, [dirty])
  return () => {
    dirtyRef.current = false
  }
}
