/*
 * Puts a button on the page that opens a modal for reading and editing the late-fee rule. The rule
 * is fetched once the modal opens, fills the form as its initial values, and goes back whole in
 * one PUT when the form passes validation. The cap travels in hundredths of a percent but is
 * edited as a percentage, so it is converted once on the way in and once on the way out.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { Alert, App, Button, Form, InputNumber, Modal, Switch, Typography } from 'antd'
import { useState } from 'react'
import { api } from '../../shared/api'

/**
 * Shape sent and received by the server; a capBp of 500 appears in the form as a capPercent of 5.
 */
interface Rule {
  enabled: boolean
  ratePer10k: number
  graceDays: number
  capBp: number
}
interface RuleForm {
  enabled: boolean
  ratePer10k: number
  graceDays: number
  capPercent: number
}

/** The company's late-fee rule: a share of an overdue bill a day after the grace days, capped. */
export function LateFeeRuleButton({ writable }: { writable: boolean }) {
  const [open, setOpen] = useState(false)
  const { message } = App.useApp()
  const qc = useQueryClient()
  const [form] = Form.useForm<RuleForm>()
  const rule = useQuery({ queryKey: ['late-fee-rule'], queryFn: () => api.get<Rule>('/late-fee-rule'), enabled: open })
  const save = useMutation({
    // Rounding keeps capBp whole, since 0.29 * 100 gives 28.999999999999996 in floating point and
    // must be sent as 29.
    mutationFn: (v: RuleForm) =>
      api.put<Rule>('/late-fee-rule', {
        enabled: v.enabled,
        ratePer10k: v.ratePer10k,
        graceDays: v.graceDays,
        capBp: Math.round(v.capPercent * 100),
      }),
    // The modal closes on success alone; after a failure it stays open with the typed values, and
    // the error shows above the form.
    onSuccess: () => {
      message.success('已保存')
      qc.invalidateQueries({ queryKey: ['late-fee-rule'] })
      setOpen(false)
    },
  })
  // Undefined until the first answer. Until then the form is not rendered and OK is disabled,
  // because antd takes initialValues when the form mounts and would not pick up a later answer.
  const r = rule.data
  return (
    <>
      <Button onClick={() => setOpen(true)}>滞纳金规则</Button>
      <Modal
        title="滞纳金规则"
        open={open}
        onCancel={() => setOpen(false)}
        onOk={() => form.submit()}
        okButtonProps={{ disabled: !writable || !r }}
        confirmLoading={save.isPending}
        destroyOnHidden
      >
        {save.error && <Alert type="error" showIcon style={{ marginBottom: 12 }} title={save.error.message} />}
        {r && (
          <Form<RuleForm>
            form={form}
            layout="vertical"
            disabled={!writable}
            initialValues={{
              enabled: r.enabled,
              ratePer10k: r.ratePer10k,
              graceDays: r.graceDays,
              capPercent: r.capBp / 100,
            }}
            onFinish={(v) => save.mutate(v)}
          >
            <Form.Item name="enabled" label="收取滞纳金" valuePropName="checked">
              <Switch />
            </Form.Item>
            <Form.Item name="ratePer10k" label="每日费率（万分之）" rules={[{ required: true }]}>
              <InputNumber min={0} max={100} />
            </Form.Item>
            <Form.Item name="graceDays" label="宽限天数" rules={[{ required: true }]}>
              <InputNumber min={0} max={90} />
            </Form.Item>
            <Form.Item name="capPercent" label="上限（账单金额的 %）" rules={[{ required: true }]}>
              <InputNumber min={0} max={100} step={1} />
            </Form.Item>
            <Typography.Text type="secondary">
              逾期超过宽限天数后，每日按账单金额乘以费率计收，累计不超过上限；过高的违约金可能被法院调低。
            </Typography.Text>
          </Form>
        )}
      </Modal>
    </>
  )
}
