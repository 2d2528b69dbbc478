/*
 * Takes a staff member through the sign-in, with the `step` state deciding which form is drawn.
 * The password leads either to a code from the authenticator or, when the server asks for it, to
 * an enrolment that ends with the recovery codes. The step components hold what is typed and check
 * it, then hand the values up to handlers here, which send them through `run` for the shared busy
 * and error state. Both routes finish in `enter`, which fills the session cache and then leaves
 * for the console.
 */
import KeyOutlined from '@ant-design/icons-svg/es/asn/KeyOutlined'
import LockOutlined from '@ant-design/icons-svg/es/asn/LockOutlined'
import SafetyOutlined from '@ant-design/icons-svg/es/asn/SafetyOutlined'
import UserOutlined from '@ant-design/icons-svg/es/asn/UserOutlined'
import { useQueryClient } from '@tanstack/react-query'
import type { Enrolment, PasswordStepAnswer, SignedInAnswer } from 'contract/answers'
import { useEffect, useState } from 'react'
import { useLocation, useNavigate, useSearchParams } from 'react-router'
import { accessOf } from '../access'
import { loadSignedInConsole } from '../layout/signedInChunks'
import { ApiError, api } from '../shared/api'
import { SESSION_KEY, type SignedIn, sayAfterSignIn } from './session'
import { Alert, Button, Card, CopyButton, Field, Steps, useFields } from './signInControls'

type LoginAnswer = PasswordStepAnswer
type DoneAnswer = SignedInAnswer

/**
 * Each kind carries just what its screen needs. 'codes' keeps the signed-in answer because the
 * session cache is not filled until the user says the codes are saved.
 */
type Step =
  | { kind: 'password' }
  | { kind: 'totp'; recovery: boolean }
  | { kind: 'enrol'; enrolment: Enrolment }
  | { kind: 'codes'; codes: string[]; signedIn: SignedIn }

const OPTS = { ignoreUnauthorized: true }
/**
 * Tested against the text as typed, so '012345' passes with its leading zero, while '12345' and
 * '12 345' are stopped before a request is made.
 */
const SIX_DIGITS = { message: '请输入 6 位数字验证码', pattern: /^\d{6}$/ }

/** The address asked for before the sign-in, when it is one inside the console. */
const fromOf = (params: URLSearchParams) => {
  const from = params.get('from')
  // An absent address and one that starts with '/login' both give undefined, so a finished sign-in
  // is not sent back to where it began; `enter` then picks a home screen instead.
  return from?.startsWith('/') && !from.startsWith('/login') ? from : undefined
}

/**
 * Sign-in: the password, then the authenticator's code, or at the first sign-in the enrolment of an authenticator.
 * Drawn without antd; while it sits idle, the signed-in console's code and its first screen are fetched.
 */
export default function Login() {
  // Left in the router's location state by whatever navigated here, and null when nothing was. An
  // error takes its place on the card.
  const notice = (useLocation().state as { notice?: string } | null)?.notice
  // Held in memory only, so reloading the page starts again at the password.
  const [step, setStep] = useState<Step>({ kind: 'password' })
  const [error, setError] = useState<string>()
  const [busy, setBusy] = useState(false)
  const queryClient = useQueryClient()
  const navigate = useNavigate()
  const [params] = useSearchParams()
  const from = fromOf(params)

  useEffect(() => {
    // Not every browser has `requestIdleCallback`; there a timer of 200 ms stands in, with the
    // matching cancel function below.
    const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200))
    const cancel = window.cancelIdleCallback ?? window.clearTimeout
    const handle = idle(() => {
      loadSignedInConsole()
        .then((m) => m.preloadScreen(from))
        .catch(() => {
          // Fetched again when it is needed, with its own error.
        })
    })
    // Stops a prefetch that has not begun yet; one already loading simply runs on.
    return () => cancel(handle)
  }, [from])

  // Catches whatever the action throws, so callers need not handle a rejection. The old error is
  // cleared first, and `busy` stays on until the whole action, including a navigation inside it,
  // has finished.
  const run = async (action: () => Promise<void>) => {
    setBusy(true)
    setError(undefined)
    try {
      await action()
    } catch (e) {
      // An ApiError's message is shown as it is; anything else, such as the console's code failing
      // to load in `enter`, gets the general text.
      setError(e instanceof ApiError ? e.message : '登录失败，请稍后重试')
    } finally {
      setBusy(false)
    }
  }

  const enter = async (signedIn: SignedIn) => {
    // Must come before the navigation: `useSession` then finds its data in the cache and, as it
    // counts as fresh for five minutes, does not ask the server again.
    queryClient.setQueryData(SESSION_KEY, signedIn)
    // The console's code is awaited only when no address was asked for, because `homeOf` is needed
    // to choose one; if that gives nothing either, '/' is used.
    const to = from ?? (await loadSignedInConsole()).homeOf(accessOf(signedIn)) ?? '/'
    // Replaces the history entry, so the browser's back button does not return to the sign-in.
    navigate(to, { replace: true })
  }

  const _login = (v: { name: string; password: string }) =>
    run(async () => {
      // The name is trimmed but the password is sent exactly as typed, since spaces can be part of
      // it.
      const a = await api.post<LoginAnswer>('/session/login', { name: v.name.trim(), password: v.password }, OPTS)
      // Any stage other than 'enrol' is taken as an authenticator already being set up.
      setStep(a.stage === 'enrol' ? { kind: 'enrol', enrolment: a.enrolment } : { kind: 'totp', recovery: false })
    })

  const _totp = (v: { code?: string; recoveryCode?: string }) =>
    run(async () => {
      // A recovery code wins when both are present; CodeStep's separate forms see to it that just
      // one is.
      const body = v.recoveryCode ? { recoveryCode: v.recoveryCode.trim() } : { code: v.code?.trim() }
      const a = await api.post<DoneAnswer>('/session/totp', body, OPTS)
      // A recovery code is used up: say how many are left, before none are.
      if (v.recoveryCode && a.recoveryCodesLeft !== undefined) {
        // Has to run before `enter`, which leads to the console where the text is taken. With 3
        // codes left the message gives that number; with 0 it asks for a reset by an
        // administrator.
        sayAfterSignIn(
          a.recoveryCodesLeft > 0
            ? `已使用一个恢复码，还剩 ${a.recoveryCodesLeft} 个`
            : '恢复码已全部用完，请尽快请管理员重置动态验证码',
        )
      }
      await enter({ staff: a.staff, permissions: a.permissions })
    })

  const _enrol = (v: { code: string }) =>
    run(async () => {
      const a = await api.post<DoneAnswer>('/session/enrol', { code: v.code.trim() }, OPTS)
      // Does not call `enter` as `_totp` does: navigating now would take the recovery codes off
      // the screen before they could be saved. The button below them calls it.
      setStep({ kind: 'codes', codes: a.recoveryCodes ?? [], signedIn: { staff: a.staff, permissions: a.permissions } })
    })

  // 'totp' and 'enrol' are alternatives for the same middle step, so both give 1.
  const current = step.kind === 'password' ? 0 : step.kind === 'codes' ? 2 : 1

  return (
    <div className="console-login">
      <Card width={step.kind === 'enrol' || step.kind === 'codes' ? 520 : 420}>
        <h3 className="signin-title">禾岑公寓管理后台</h3>
        <Steps current={current} titles={['账号密码', '动态验证码', '完成']} />
        {notice && !error && <Alert type="warning" title={notice} />}
        {error && <Alert type="error" title={error} />}

        {step.kind === 'password' && <PasswordStep busy={busy} onFinish={_login} />}
        {step.kind === 'totp' && (
          <CodeStep
            key={String(step.recovery)}
            recovery={step.recovery}
            busy={busy}
            onFinish={_totp}
            onSwitch={() => setStep({ kind: 'totp', recovery: !step.recovery })}
            onBack={() => setStep({ kind: 'password' })}
          />
        )}
        {step.kind === 'enrol' && <EnrolStep enrolment={step.enrolment} busy={busy} onFinish={_enrol} />}
        {step.kind === 'codes' && (
          <div>
            <Alert
              type="warning"
              title="请妥善保存恢复码，每个只能使用一次"
              description="身份验证器不可用时，可用恢复码代替动态验证码登录。恢复码只显示这一次。"
            />
            <div className="console-recovery-codes" data-testid="recovery-codes">
              {step.codes.map((c) => (
                <span key={c}>{c}</span>
              ))}
            </div>
            <div className="signin-actions signin-actions-wide">
              <span>
                复制全部
                <CopyButton text={step.codes.join('\n')} />
              </span>
              <Button kind="primary" loading={busy} onClick={() => run(() => enter(step.signedIn))}>
                我已保存，进入系统
              </Button>
            </div>
          </div>
        )}
      </Card>
    </div>
  )
}

/**
 * Stays mounted when a request fails, so the typed values survive for a retry. Coming back from
 * the code step mounts it anew, with empty fields.
 */
function PasswordStep({
  busy,
  onFinish,
}: {
  busy: boolean
  onFinish: (v: { name: string; password: string }) => void
}) {
  const form = useFields({ name: { message: '请输入用户名或手机号' }, password: { message: '请输入密码' } })
  return (
    <form onSubmit={form.onSubmit(onFinish)} noValidate>
      <Field
        {...form.field('name')}
        label="用户名"
        prefix={UserOutlined}
        placeholder="用户名或手机号"
        autoComplete="username"
        autoFocus
        disabled={busy}
      />
      <Field
        {...form.field('password')}
        label="密码"
        prefix={LockOutlined}
        placeholder="密码"
        autoComplete="current-password"
        password
        disabled={busy}
      />
      <Button kind="primary" type="submit" block loading={busy}>
        下一步
      </Button>
    </form>
  )
}

/**
 * The parent keys this by `recovery`, so switching modes mounts a fresh form. Without that, a
 * recovery code typed earlier would stay among the submitted values, and `_totp` would send it in
 * place of the six digits.
 */
function CodeStep({
  recovery,
  busy,
  onFinish,
  onSwitch,
  onBack,
}: {
  recovery: boolean
  busy: boolean
  onFinish: (v: { code?: string; recoveryCode?: string }) => void
  onSwitch: () => void
  onBack: () => void
}) {
  // Only the visible field gets a rule: submitting checks every name in the rules, so one for the
  // hidden field would block the form. A recovery code has no pattern and just has to be filled
  // in.
  const form = useFields<'code' | 'recoveryCode'>(
    recovery ? { recoveryCode: { message: '请输入恢复码' } } : { code: SIX_DIGITS },
  )
  return (
    <form onSubmit={form.onSubmit(onFinish)} noValidate>
      {recovery ? (
        <Field
          {...form.field('recoveryCode')}
          label="恢复码"
          prefix={KeyOutlined}
          placeholder="例如 abcd-efgh-ijkl"
          autoFocus
          disabled={busy}
        />
      ) : (
        <Field
          {...form.field('code')}
          label="动态验证码"
          prefix={SafetyOutlined}
          extra="请打开身份验证器，输入当前显示的 6 位数字"
          placeholder="6 位数字"
          inputMode="numeric"
          maxLength={6}
          autoComplete="one-time-code"
          autoFocus
          disabled={busy}
        />
      )}
      <Button kind="primary" type="submit" block loading={busy}>
        登录
      </Button>
      <div className="signin-actions">
        <Button kind="link" onClick={onSwitch} disabled={busy}>
          {recovery ? '使用动态验证码' : '无法使用身份验证器？使用恢复码'}
        </Button>
        <Button kind="link" onClick={onBack} disabled={busy}>
          返回
        </Button>
      </div>
    </form>
  )
}

/**
 * The QR code and the secret come from the password step's answer and live only in `step`. A
 * rejected code leaves that step in place, so the same QR code remains for another try.
 */
function EnrolStep({
  enrolment,
  busy,
  onFinish,
}: {
  enrolment: Enrolment
  busy: boolean
  onFinish: (v: { code: string }) => void
}) {
  const form = useFields({ code: SIX_DIGITS })
  return (
    <form onSubmit={form.onSubmit(onFinish)} noValidate>
      <div className="signin-paragraph">
        首次登录需绑定身份验证器。请用身份验证器应用扫描下方二维码，或手动输入密钥。二维码只显示这一次。
      </div>
      <div style={{ display: 'flex', gap: 24, alignItems: 'center', marginBottom: 16 }}>
        <img src={enrolment.qrDataUrl} alt="身份验证器二维码" width={168} height={168} />
        <div>
          <span className="signin-secondary">密钥</span>
          <div className="signin-secret" data-testid="totp-secret">
            <code>
              {enrolment.secret}
              <CopyButton text={enrolment.secret} />
            </code>
          </div>
        </div>
      </div>
      <Field
        {...form.field('code')}
        label="动态验证码"
        prefix={SafetyOutlined}
        placeholder="身份验证器显示的 6 位数字"
        maxLength={6}
        autoFocus
        disabled={busy}
      />
      <Button kind="primary" type="submit" block loading={busy}>
        绑定并登录
      </Button>
    </form>
  )
}
