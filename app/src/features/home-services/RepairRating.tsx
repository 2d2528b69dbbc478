/*
 * Shows one of three things for a repair record: the rating it already carries, nothing while the
 * repair is not done, or the controls for giving a rating. After a successful request the rating
 * goes to the parent through `onRated`; the read-only line appears once the record passed in has a
 * numeric `rating`.
 */
import { Button, TextArea } from 'antd-mobile'
import { useState } from 'react'
import { busyRequest } from '../../shared/http/busyRequest'
import { repairRate } from '../../shared/http/catalogue/repairs'
import { type Rec, text } from '../../shared/http/records'
import { useNavigator } from '../../shared/navigation/Navigator'
import { toast } from '../../shared/notices/toast'

/** The tenant's rating of a completed repair: stars and a comment, sent once; afterwards the rating given. */
export function RepairRating({ record, onRated }: { record: Rec; onRated: (rating: number, comment: string) => void }) {
  const nav = useNavigator()
  // Zero means no star chosen yet. The hooks stand above the early returns because React needs the
  // same hooks on every render.
  const [stars, setStars] = useState(0)
  const [comment, setComment] = useState('')

  // A rating of 4 draws four filled stars and 5 - 4 = 1 empty one; a null or missing rating goes
  // on to the state check.
  if (typeof record.rating === 'number') {
    const given = text(record.ratingComment)
    return (
      <div className="repair-line" data-testid="repair-rated">
        {`我的评价：${'★'.repeat(record.rating)}${'☆'.repeat(Math.max(0, 5 - record.rating))}${given ? ` ${given}` : ''}`}
      </div>
    )
  }
  if (record.state !== 'done') return null

  const submit = async () => {
    if (stars < 1) {
      toast('请选择评分')
      return
    }
    const r = await busyRequest(nav, () => repairRate({ id: record.id, rating: stars, comment: comment.trim() }))
    // Without a result the stars and comment stay, ready for another try.
    if (!r) return
    toast('评价成功')
    onRated(stars, comment.trim())
  }

  return (
    <div className="repair-rating" data-testid="repair-rating">
      <div className="repair-line">评价本次维修：</div>
      {/* Buttons rather than a drag control: each star is one tap, and a screen reader names it. */}
      <fieldset className="repair-stars" aria-label="评分">
        {[1, 2, 3, 4, 5].map((n) => (
          <button
            type="button"
            key={n}
            aria-pressed={n <= stars}
            aria-label={`${n}星`}
            className={n <= stars ? 'repair-star repair-star-on' : 'repair-star'}
            onClick={() => setStars(n)}
          >
            ★
          </button>
        ))}
      </fieldset>
      <TextArea value={comment} onChange={setComment} placeholder="说说维修的情况（选填）" maxLength={200} rows={2} />
      <Button size="small" color="primary" onClick={() => void submit()}>
        提交评价
      </Button>
    </div>
  )
}
