/*
 * Edits an ordered list of pictures: upload, reorder, make cover, delete. The list belongs to the
 * parent; the component gets it as value and hands back a new array through onChange, never
 * changing the old one in place. Buttons and uploads alike go through set, which also records the
 * list in a ref so that uploads finishing close together build on each other. Position carries
 * meaning, as index 0 is the cover.
 */
import { ArrowLeftOutlined, ArrowRightOutlined, DeleteOutlined, PlusOutlined, StarOutlined } from '@ant-design/icons'
import { App, Button, Image, Space, Tag, Tooltip, Upload } from 'antd'
import type { PictureUploaded } from 'contract/answers'
import { useRef, useState } from 'react'
import { ApiError, api } from '../../shared/api'

/**
 * The name serves as the React key of a picture's tile, so it must be unique within a list.
 */
export interface Picture {
  name: string
  url: string
}

/** Moves one picture; the first picture is the cover the tenant app shows on the card. */
export function movePicture(list: Picture[], from: number, to: number): Picture[] {
  // A move past either end, or onto itself, gives back the same array. Otherwise the item is taken
  // out first and then inserted: moving index 2 of [a, b, c] to 0 gives [c, a, b], and the others
  // keep their order.
  if (to < 0 || to >= list.length || from === to) return list
  const next = [...list]
  const [item] = next.splice(from, 1)
  next.splice(to, 0, item)
  return next
}

/**
 * The upload tile is rendered only while the list is shorter than this.
 */
const MAX = 30

export function PictureEditor({
  value = [],
  onChange,
  disabled,
}: {
  /**
   * A controlled field of the shape an antd Form.Item fills in, which is why value and onChange
   * may be absent.
   */
  value?: Picture[]
  onChange?: (v: Picture[]) => void
  disabled?: boolean
}) {
  const { message } = App.useApp()
  // A count and not a flag, because several files can be under way: with three started and one
  // finished it stands at 2, and the button keeps spinning.
  const [uploading, setUploading] = useState(0)
  // Uploads finish in any order; each adds to the newest list, not to the one it started with.
  const latest = useRef(value)
  // Each render brings the ref back to the parent's list, so a value changed from outside is what
  // the next upload adds to.
  latest.current = value
  // The ref is written before onChange because the parent's new value arrives only with the next
  // render. If uploads x and y finish before that, y still finds [.., x] in the ref; reading value
  // would lose x.
  const set = (v: Picture[]) => {
    latest.current = v
    onChange?.(v)
  }

  return (
    <div>
      <Space wrap size={12} align="start">
        {value.map((p, i) => (
          <div key={p.name} style={{ width: 132 }} data-testid="house-picture">
            <div style={{ position: 'relative' }}>
              <Image
                src={p.url}
                alt={`图片${i + 1}`}
                preview={{ mask: '查看大图' }}
                width={132}
                height={99}
                style={{ objectFit: 'cover', borderRadius: 6 }}
              />
              {i === 0 && (
                <Tag color="green" style={{ position: 'absolute', left: 4, top: 4 }}>
                  封面
                </Tag>
              )}
            </div>
            {!disabled && (
              <Space size={0} style={{ width: '100%', justifyContent: 'center' }}>
                <Tooltip title="前移">
                  <Button
                    type="text"
                    size="small"
                    icon={<ArrowLeftOutlined />}
                    disabled={i === 0}
                    onClick={() => set(movePicture(value, i, i - 1))}
                    aria-label="前移"
                  />
                </Tooltip>
                <Tooltip title="设为封面">
                  <Button
                    type="text"
                    size="small"
                    icon={<StarOutlined />}
                    disabled={i === 0}
                    onClick={() => set(movePicture(value, i, 0))}
                    aria-label="设为封面"
                  />
                </Tooltip>
                <Tooltip title="后移">
                  <Button
                    type="text"
                    size="small"
                    icon={<ArrowRightOutlined />}
                    disabled={i === value.length - 1}
                    onClick={() => set(movePicture(value, i, i + 1))}
                    aria-label="后移"
                  />
                </Tooltip>
                <Tooltip title="删除">
                  <Button
                    type="text"
                    size="small"
                    danger
                    icon={<DeleteOutlined />}
                    onClick={() => set(value.filter((_, j) => j !== i))}
                    aria-label="删除"
                  />
                </Tooltip>
              </Space>
            )}
          </div>
        ))}
        {!disabled && value.length < MAX && (
          <Upload
            accept="image/jpeg,image/png,image/webp"
            multiple
            showUploadList={false}
            customRequest={async ({ file, onSuccess, onError }) => {
              // antd calls this once per chosen file, so each file has its own request and its own
              // outcome.
              setUploading((n) => n + 1)
              try {
                const form = new FormData()
                form.append('file', file as Blob)
                const p = await api.post<PictureUploaded>('/houses/pictures', form)
                // Read after the await, so the picture joins the list as it stands now, with
                // whatever was moved or deleted during the upload.
                set([...latest.current, p])
                onSuccess?.(p)
              } catch (e) {
                // An ApiError carries a message meant to be shown; other failures get the general
                // text. The list stays as it was.
                message.error(e instanceof ApiError ? e.message : '上传失败')
                onError?.(e as Error)
              } finally {
                // Runs on success and failure alike; otherwise one failed upload would leave the
                // button spinning.
                setUploading((n) => n - 1)
              }
            }}
          >
            <Button
              style={{ width: 132, height: 99, borderStyle: 'dashed' }}
              loading={uploading > 0}
              icon={<PlusOutlined />}
            >
              上传图片
            </Button>
          </Upload>
        )}
      </Space>
      <div style={{ color: '#666', fontSize: 12, marginTop: 8 }}>
        支持 JPG、PNG、WebP，最多 {MAX} 张；第一张为封面，租客端按此顺序展示。
      </div>
    </div>
  )
}
