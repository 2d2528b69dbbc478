/*
 * Edits the contract template on the left and shows its terms filled in for a sample tenant on the
 * right. Loading the template fills both sides. After that the preview changes on request, from
 * the form's current text, and saving sends the same two fields to be stored.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { App, Button, Card, Col, Form, Input, Row, Space, Tag, Typography } from 'antd'
import type { ContractTemplateAnswer } from 'contract/answers'
import { useEffect, useState } from 'react'
import { api } from '../../shared/api'
import { PageTitle } from '../../shared/PageTitle'

type Template = ContractTemplateAnswer

export default function ContractTemplate() {
  const { message } = App.useApp()
  const qc = useQueryClient()
  const [form] = Form.useForm<{ landlord: string; terms: string }>()
  const t = useQuery({ queryKey: ['contract-template'], queryFn: () => api.get<Template>('/contract-template') })
  // Filled from two sources: the preview that comes with the stored template, and the answer to a
  // preview request for unsaved text.
  const [preview, setPreview] = useState<string[]>([])
  // Form values are set here because the form is already mounted when the answer arrives, too late
  // for initial values. React Query keeps the same object when a refetch brings equal content, so
  // the effect runs again only if the template changed.
  useEffect(() => {
    if (t.data) {
      form.setFieldsValue({ landlord: t.data.landlord, terms: t.data.terms })
      setPreview(t.data.preview)
    }
  }, [t.data, form])
  // Stores nothing and does not invalidate the template. The button passes the fields as they
  // stand without running the form's required rules.
  const show = useMutation({
    mutationFn: (v: { landlord: string; terms: string }) =>
      api.post<{ terms: string[] }>('/contract-template/preview', v),
    onSuccess: (r) => setPreview(r.terms),
    onError: (e: Error) => message.error(e.message),
  })
  const save = useMutation({
    mutationFn: (v: { landlord: string; terms: string }) => api.put<Template>('/contract-template', v),
    // The reload brings back the stored template, and through the effect above a matching preview.
    onSuccess: () => {
      message.success('合同模板已保存，新建的合同将使用它')
      qc.invalidateQueries({ queryKey: ['contract-template'] })
    },
    onError: (e: Error) => message.error(e.message),
  })
  return (
    <div>
      <PageTitle title="合同模板" />
      <Row gutter={16}>
        <Col span={12}>
          <Card size="small" title="编辑">
            <Form form={form} layout="vertical" onFinish={(v) => save.mutate(v)}>
              <Form.Item name="landlord" label="出租方" rules={[{ required: true, message: '请填写出租方' }]}>
                <Input />
              </Form.Item>
              <Form.Item
                name="terms"
                label="合同条款（每行一条）"
                rules={[{ required: true, message: '请填写合同条款' }]}
              >
                <Input.TextArea rows={16} />
              </Form.Item>
              <Space wrap style={{ marginBottom: 12 }}>
                {t.data?.fields.map((f) => (
                  <Tag key={f.name} title={f.description}>{`{${f.name}}`}</Tag>
                ))}
              </Space>
              <Space>
                <Button onClick={() => show.mutate(form.getFieldsValue())}>预览</Button>
                <Button type="primary" htmlType="submit" loading={save.isPending}>
                  保存
                </Button>
              </Space>
            </Form>
          </Card>
        </Col>
        <Col span={12}>
          <Card size="small" title="预览（示例租客）">
            <ol>
              {preview.map((line) => (
                <li key={line}>
                  <Typography.Text>{line}</Typography.Text>
                </li>
              ))}
            </ol>
          </Card>
        </Col>
      </Row>
    </div>
  )
}
