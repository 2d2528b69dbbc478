/*
 * Holds the three dialogs that change an open bill: new item amounts, waiving the whole bill, and
 * waiving its late fee. Each is open while its bill prop is not null and shares one path through
 * the code: the OK button submits the form, valid values are posted with a reason, and success
 * refreshes the bill lists and closes the dialog through onClose. A failed post leaves the dialog
 * open with the typed values and the server's message above the form.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { Alert, App, Form, Input, Modal } from 'antd'
import { useEffect } from 'react'
import { api } from '../../shared/api'
import { yuan } from '../../shared/format'
import type { BillRow } from './BillList'

/** Yuan as the server takes them: a whole number with at most two decimals. */
export const AMOUNT = /^\d{1,7}(\.\d{1,2})?$/

/**
 * The whitespace rule refuses a reason made of spaces alone. The dialogs trim the reason before
 * sending it, so such a text would otherwise reach the server empty.
 */
const reasonRule = { required: true, whitespace: true, message: '请填写原因' }

/**
 * The path and body come with each call, which lets one mutation serve all three dialogs. There is
 * no error handler because the dialogs read the error from the mutation and draw it themselves.
 */
function useBillChange(onDone: () => void) {
  const { message } = App.useApp()
  const qc = useQueryClient()
  return useMutation({
    mutationFn: ({ path, body }: { path: string; body: unknown }) => api.post(path, body),
    onSuccess: () => {
      message.success('已保存')
      // The key matches by its beginning, so every cached list under ['bills', filters] is
      // refreshed, whatever its filters. The refresh is not awaited and the dialog closes at once.
      qc.invalidateQueries({ queryKey: ['bills'] })
      onDone()
    },
  })
}

/** Each bill opened starts from its own values, without the last one's failure. */
function useBillForm(bill: BillRow | null, onClose: () => void) {
  const [form] = Form.useForm()
  const save = useBillChange(onClose)
  // The effect depends on save.reset and not on save, which is a new object whenever the
  // mutation's state changes. With save in the list, a failed post would run the effect again and
  // wipe both the typed values and the error. Closing sets the bill to null and resets nothing;
  // the next bill does that.
  useEffect(() => {
    if (!bill) return
    form.resetFields()
    save.reset()
  }, [bill, form, save.reset])
  return { form, save }
}

function Failure({ error }: { error: Error | null }) {
  if (!error) return null
  return <Alert type="error" showIcon style={{ marginBottom: 12 }} title={error.message} />
}

/** New amounts for the items of an unpaid bill, with the reason; the server records the change against it. */
export function AdjustBill({ bill, onClose }: { bill: BillRow | null; onClose: () => void }) {
  // The field name item-<id> ties the start values, the inputs and the request together. An item 7
  // of 1200.00 yuan starts as field item-7 and goes back as id 7 with amountYuan "1200.00", still
  // text, so no rounding takes place. All items are sent, including unchanged ones. The form is
  // drawn only when there is a bill, since its start values are read from the bill's items.
  const { form, save } = useBillForm(bill, onClose)
  return (
    <Modal
      title={bill ? `调整账单 ${bill.id}` : ''}
      open={bill !== null}
      onCancel={onClose}
      onOk={() => form.submit()}
      okText="保存"
      confirmLoading={save.isPending}
      destroyOnHidden
    >
      <Failure error={save.error} />
      {bill && (
        <Form
          form={form}
          layout="vertical"
          initialValues={Object.fromEntries(bill.items.map((i) => [`item-${i.id}`, i.amount.yuan]))}
          onFinish={(v: Record<string, string>) =>
            save.mutate({
              path: `/bills/${bill.id}/adjust`,
              body: {
                reason: v.reason.trim(),
                items: bill.items.map((i) => ({ id: i.id, amountYuan: v[`item-${i.id}`].trim() })),
              },
            })
          }
        >
          {bill.items.map((i) => (
            <Form.Item
              key={i.id}
              name={`item-${i.id}`}
              label={`${i.classification}（元，原 ${yuan(i.amount)}）`}
              rules={[
                { required: true, message: '请填写金额' },
                { pattern: AMOUNT, message: '金额须为非负数，最多两位小数' },
              ]}
            >
              <Input />
            </Form.Item>
          ))}
          <Form.Item name="reason" label="原因" rules={[reasonRule]}>
            <Input maxLength={200} />
          </Form.Item>
        </Form>
      )}
    </Modal>
  )
}

/** Waives an unpaid bill whole, with the reason. */
export function WaiveBill({ bill, onClose }: { bill: BillRow | null; onClose: () => void }) {
  // This form has no start values taken from the bill, so it is drawn without checking for one;
  // the check is made on submit instead.
  const { form, save } = useBillForm(bill, onClose)
  return (
    <Modal
      title={bill ? `减免账单 ${bill.id}（${yuan(bill.total)}）` : ''}
      open={bill !== null}
      onCancel={onClose}
      onOk={() => form.submit()}
      okText="减免"
      okButtonProps={{ danger: true }}
      confirmLoading={save.isPending}
      destroyOnHidden
    >
      <Failure error={save.error} />
      <Form
        form={form}
        layout="vertical"
        onFinish={(v: { reason: string }) =>
          bill && save.mutate({ path: `/bills/${bill.id}/waive`, body: { reason: v.reason.trim() } })
        }
      >
        <Form.Item name="reason" label="原因" rules={[reasonRule]}>
          <Input maxLength={200} />
        </Form.Item>
      </Form>
    </Modal>
  )
}

/** The charge the daily job adds to an overdue bill. */
export const LATE_FEE = '滞纳金'

export function WaiveLateFee({ bill, onClose }: { bill: BillRow | null; onClose: () => void }) {
  const { form, save } = useBillForm(bill, onClose)
  // The fee is looked up only for the title and may be undefined when no bill is open. The request
  // carries the reason but no amount, so the server decides what is waived.
  const fee = bill?.items.find((i) => i.classification === LATE_FEE)
  return (
    <Modal
      title={bill ? `减免滞纳金：账单 ${bill.id}（${yuan(fee?.amount)}）` : ''}
      open={bill !== null}
      onCancel={onClose}
      onOk={() => form.submit()}
      okText="减免滞纳金"
      okButtonProps={{ danger: true }}
      confirmLoading={save.isPending}
      destroyOnHidden
    >
      <Failure error={save.error} />
      <Form
        form={form}
        layout="vertical"
        onFinish={(v: { reason: string }) =>
          bill && save.mutate({ path: `/bills/${bill.id}/late-fee/waive`, body: { reason: v.reason.trim() } })
        }
      >
        <Form.Item name="reason" label="原因" rules={[reasonRule]}>
          <Input maxLength={200} />
        </Form.Item>
      </Form>
    </Modal>
  )
}
