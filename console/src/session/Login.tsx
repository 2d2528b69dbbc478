import { KeyOutlined, LockOutlined, SafetyOutlined, UserOutlined } from '@ant-design/icons'
import { useQueryClient } from '@tanstack/react-query'
import { Alert, App, Button, Card, Form, Input, Space, Steps, Typography } from 'antd'
import type { Enrolment, PasswordStepAnswer, SignedInAnswer } from 'contract/answers'
import { useState } from 'react'
import { useLocation, useNavigate, useSearchParams } from 'react-router'
import { accessOf } from '../access'
import { homeOf } from '../screens'
import { ApiError, api } from '../shared/api'
import { SESSION_KEY, type SignedIn } from './session'

type LoginAnswer = PasswordStepAnswer
type DoneAnswer = SignedInAnswer

type Step =
  | { kind: 'password' }
  | { kind: 'totp'; recovery: boolean }
  | { kind: 'enrol'; enrolment: Enrolment }
  | { kind: 'codes'; codes: string[]; signedIn: SignedIn }

const OPTS = { ignoreUnauthorized: true }

/** Sign-in: the password, then the authenticator's code, or at the first sign-in the enrolment of an authenticator. */
export default function Login() {
  const { message } = App.useApp()
  const notice = (useLocation().state as { notice?: string } | null)?.notice
  const [step, setStep] = useState<Step>({ kind: 'password' })
  const [error, setError] = useState<string>()
  const [busy, setBusy] = useState(false)
  const queryClient = useQueryClient()
  const navigate = useNavigate()
  const [params] = useSearchParams()

  const run = async (action: () => Promise<void>) => {
    setBusy(true)
    setError(undefined)
    try {
      await action()
    } catch (e) {
      setError(e instanceof ApiError ? e.message : '登录失败，请稍后重试')
    } finally {
      setBusy(false)
    }
  }

  const enter = (signedIn: SignedIn) => {
    queryClient.setQueryData(SESSION_KEY, signedIn)
    const from = params.get('from')
    navigate(from?.startsWith('/') && !from.startsWith('/login') ? from : (homeOf(accessOf(signedIn)) ?? '/'), {
      replace: true,
    })
  }

  const _login = (v: { name: string; password: string }) =>
    run(async () => {
      const a = await api.post<LoginAnswer>('/session/login', { name: v.name.trim(), password: v.password }, OPTS)
      setStep(a.stage === 'enrol' ? { kind: 'enrol', enrolment: a.enrolment } : { kind: 'totp', recovery: false })
    })

  const _totp = (v: { code?: string; recoveryCode?: string }) =>
    run(async () => {
      const body = v.recoveryCode ? { recoveryCode: v.recoveryCode.trim() } : { code: v.code?.trim() }
      const a = await api.post<DoneAnswer>('/session/totp', body, OPTS)
      // A recovery code is used up: say how many are left, before none are.
      if (v.recoveryCode && a.recoveryCodesLeft !== undefined) {
        message.warning(
          a.recoveryCodesLeft > 0
            ? `已使用一个恢复码，还剩 ${a.recoveryCodesLeft} 个`
            : '恢复码已全部用完，请尽快请管理员重置动态验证码',
          8,
        )
      }
      enter({ staff: a.staff, permissions: a.permissions })
    })

  const _enrol = (v: { code: string }) =>
    run(async () => {
      const a = await api.post<DoneAnswer>('/session/enrol', { code: v.code.trim() }, OPTS)
      setStep({ kind: 'codes', codes: a.recoveryCodes ?? [], signedIn: { staff: a.staff, permissions: a.permissions } })
    })

  const current = step.kind === 'password' ? 0 : step.kind === 'codes' ? 2 : 1

  return (
    <div className="console-login">
      <Card style={{ width: step.kind === 'enrol' || step.kind === 'codes' ? 520 : 420 }}>
        <Typography.Title level={3} style={{ textAlign: 'center', marginTop: 0 }}>
          禾岑公寓管理后台
        </Typography.Title>
        <Steps
          size="small"
          current={current}
          style={{ marginBottom: 24 }}
          items={[{ title: '账号密码' }, { title: '动态验证码' }, { title: '完成' }]}
        />
        {notice && !error && <Alert type="warning" showIcon title={notice} style={{ marginBottom: 16 }} />}
        {error && <Alert type="error" showIcon title={error} style={{ marginBottom: 16 }} />}

        {step.kind === 'password' && (
          <Form layout="vertical" onFinish={_login} requiredMark={false} disabled={busy}>
            <Form.Item label="用户名" name="name" rules={[{ required: true, message: '请输入用户名或手机号' }]}>
              <Input prefix={<UserOutlined />} placeholder="用户名或手机号" autoComplete="username" autoFocus />
            </Form.Item>
            <Form.Item label="密码" name="password" rules={[{ required: true, message: '请输入密码' }]}>
              <Input.Password prefix={<LockOutlined />} placeholder="密码" autoComplete="current-password" />
            </Form.Item>
            <Button type="primary" htmlType="submit" block loading={busy}>
              下一步
            </Button>
          </Form>
        )}

        {step.kind === 'totp' && (
          <Form layout="vertical" onFinish={_totp} requiredMark={false} disabled={busy} key={String(step.recovery)}>
            {step.recovery ? (
              <Form.Item label="恢复码" name="recoveryCode" rules={[{ required: true, message: '请输入恢复码' }]}>
                <Input prefix={<KeyOutlined />} placeholder="例如 abcd-efgh-ijkl" autoFocus />
              </Form.Item>
            ) : (
              <Form.Item
                label="动态验证码"
                name="code"
                extra="请打开身份验证器，输入当前显示的 6 位数字"
                rules={[{ required: true, pattern: /^\d{6}$/, message: '请输入 6 位数字验证码' }]}
              >
                <Input
                  prefix={<SafetyOutlined />}
                  placeholder="6 位数字"
                  inputMode="numeric"
                  maxLength={6}
                  autoComplete="one-time-code"
                  autoFocus
                />
              </Form.Item>
            )}
            <Button type="primary" htmlType="submit" block loading={busy}>
              登录
            </Button>
            <Space style={{ marginTop: 12, width: '100%', justifyContent: 'space-between' }}>
              <Button type="link" size="small" onClick={() => setStep({ kind: 'totp', recovery: !step.recovery })}>
                {step.recovery ? '使用动态验证码' : '无法使用身份验证器？使用恢复码'}
              </Button>
              <Button type="link" size="small" onClick={() => setStep({ kind: 'password' })}>
                返回
              </Button>
            </Space>
          </Form>
        )}

        {step.kind === 'enrol' && (
          <Form layout="vertical" onFinish={_enrol} requiredMark={false} disabled={busy}>
            <Typography.Paragraph>
              首次登录需绑定身份验证器。请用身份验证器应用扫描下方二维码，或手动输入密钥。二维码只显示这一次。
            </Typography.Paragraph>
            <div style={{ display: 'flex', gap: 24, alignItems: 'center', marginBottom: 16 }}>
              <img src={step.enrolment.qrDataUrl} alt="身份验证器二维码" width={168} height={168} />
              <div>
                <Typography.Text type="secondary">密钥</Typography.Text>
                <Typography.Paragraph copyable code data-testid="totp-secret" style={{ wordBreak: 'break-all' }}>
                  {step.enrolment.secret}
                </Typography.Paragraph>
              </div>
            </div>
            <Form.Item
              label="动态验证码"
              name="code"
              rules={[{ required: true, pattern: /^\d{6}$/, message: '请输入 6 位数字验证码' }]}
            >
              <Input prefix={<SafetyOutlined />} placeholder="身份验证器显示的 6 位数字" maxLength={6} autoFocus />
            </Form.Item>
            <Button type="primary" htmlType="submit" block loading={busy}>
              绑定并登录
            </Button>
          </Form>
        )}

        {step.kind === 'codes' && (
          <div>
            <Alert
              type="warning"
              showIcon
              title="请妥善保存恢复码，每个只能使用一次"
              description="身份验证器不可用时，可用恢复码代替动态验证码登录。恢复码只显示这一次。"
              style={{ marginBottom: 16 }}
            />
            <div className="console-recovery-codes" data-testid="recovery-codes">
              {step.codes.map((c) => (
                <span key={c}>{c}</span>
              ))}
            </div>
            <Space style={{ marginTop: 16, width: '100%', justifyContent: 'space-between' }}>
              <Typography.Text copyable={{ text: step.codes.join('\n') }}>复制全部</Typography.Text>
              <Button type="primary" onClick={() => enter(step.signedIn)}>
                我已保存，进入系统
              </Button>
            </Space>
          </div>
        )}
      </Card>
    </div>
  )
}
