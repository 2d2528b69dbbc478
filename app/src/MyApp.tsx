import ConfigProvider from 'antd-mobile/es/components/config-provider'
import zhCN from 'antd-mobile/es/locales/zh-CN'
import { type KeyboardEvent, type MouseEvent, useEffect, useState } from 'react'
import { config, universalLink } from './config'
import { Login } from './features/session'
import { platform } from './platform'
import { globalKey } from './shared/navigation/globalKey'
import { Navigator } from './shared/navigation/Navigator'

/** Registers the app with WeChat; nothing of it reaches the member, and a failure leaves the app running. */
export async function init(): Promise<void> {
  const wechat = platform().wechat
  await wechat.register({ appId: config.wechatAppId, universalLink })
  console.log(`is installed ${await wechat.isInstalled()}`)
}

type Locale = typeof zhCN
let english: Locale | undefined
let englishLoad: Promise<Locale> | undefined

/** The toolkit's English texts, which a Chinese phone never needs: loaded on a phone of another language. */
export function loadEnglishTexts(): Promise<Locale> {
  englishLoad ??= import('antd-mobile/es/locales/en-US').then(
    (m) => {
      english = m.default
      return m.default
    },
    (e) => {
      englishLoad = undefined
      throw e
    },
  )
  return englishLoad
}

const isChinese = (language: string | undefined) => language?.toLowerCase().startsWith('zh') === true

/**
 * The toolkit's own texts: Chinese on a Chinese phone, English (the first supported locale) on every other. The
 * English ones take a moment to arrive the first time; the login screen shows none of the toolkit's texts.
 */
export function localeFor(language: string | undefined): Locale {
  return isChinese(language) ? zhCN : (english ?? zhCN)
}

/** What counts as a control that takes a tap itself: native controls, interactive roles and the toolkit's own. */
const CONTROLS = [
  'input',
  'textarea',
  'select',
  'button',
  'a[href]',
  'label',
  '[contenteditable]',
  '[tabindex]:not([tabindex="-1"])',
  ...['button', 'link', 'tab', 'checkbox', 'radio', 'switch', 'option', 'menuitem', 'slider'].map(
    (r) => `[role="${r}"]`,
  ),
  '.tappable',
  '.adm-button',
  '.adm-list-item-clickable',
  '.adm-tab-bar-item',
  '.adm-tabs-tab',
  '.adm-nav-bar-back',
  '.adm-input-clear',
  '.adm-dropdown-item',
].join(', ')

/** A tap that no control takes moves the focus away, so the on-screen keyboard closes. */
function blurOnEmptyTap(e: MouseEvent) {
  const target = e.target as Element | null
  if (target?.closest?.(CONTROLS)) return
  const active = document.activeElement
  if (active instanceof HTMLElement && active !== document.body) active.blur()
}

/** Elements a keyboard activates by itself: a focused one of any other kind (a toolkit's tappable div) is clicked. */
const NATIVE_KEYS = 'button, a[href], input, textarea, select, summary, [contenteditable]'

/**
 * Enter or Space on a focused element that takes taps but is no native control (the toolkit's menus and options
 * carry a tabindex but answer only clicks) clicks it, as Enter or Space on a button would.
 */
function clickOnKey(e: KeyboardEvent) {
  if (e.key !== 'Enter' && e.key !== ' ') return
  const target = e.target as HTMLElement | null
  if (!target || target === document.body || !target.hasAttribute('tabindex') || target.matches(NATIVE_KEYS)) return
  e.preventDefault()
  target.click()
}

/** `language` is the phone's; the build, which draws the first screen where there is no phone, names one. */
export function MyApp({ language }: { language?: string }) {
  const [phoneLanguage] = useState(() => language ?? navigator.language)
  const [locale, setLocale] = useState(() => localeFor(phoneLanguage))
  useEffect(() => {
    init().catch((e) => console.error('WeChat registration failed:', e))
    if (!isChinese(phoneLanguage) && !english) loadEnglishTexts().then(setLocale, () => {})
  }, [phoneLanguage])
  return (
    <ConfigProvider locale={locale}>
      <div className="app-root" onClick={blurOnEmptyTap} onKeyDown={clickOnKey}>
        <Navigator state={globalKey.currentState} initial={<Login />} onRootBack={() => platform().app.exit()} />
      </div>
    </ConfigProvider>
  )
}
