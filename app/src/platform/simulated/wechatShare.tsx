/*
 * Plays the receiving side of a WeChat share by showing the card in a dialog opened through the
 * global navigator key, so the caller needs no navigator of its own. The promise resolves with
 * true once the dialog has been requested, not when it is closed.
 */
import Button from 'antd-mobile/es/components/button'
import { globalKey } from '../../shared/navigation/globalKey'
import type { MiniProgramCard } from '../wechat'

/**
 * Shows the card the simulated WeChat received, over whatever the app shows, so a share can be seen in the demo.
 * The hand-over itself always succeeds.
 */
export async function showSharedCard(card: MiniProgramCard): Promise<boolean> {
  // The wrapper calls close without arguments; the button would otherwise pass its click event on
  // to it.
  globalKey.currentState.showDialog((close) => <SharedCard card={card} onClose={() => close()} />)
  return true
}

/**
 * With border-box sizing the 290px include the padding, leaving 258px for the content; a long path
 * breaks anywhere to fit.
 */
function SharedCard({ card, onClose }: { card: MiniProgramCard; onClose: () => void }) {
  return (
    <div data-testid="wechat-shared-card" style={{ width: 290, padding: 16, boxSizing: 'border-box' }}>
      <div style={{ fontSize: 13, color: '#999', marginBottom: 10 }}>模拟微信 · 已分享小程序卡片</div>
      <div style={{ border: '1px solid #eee', borderRadius: 6, padding: 10 }}>
        <div className="wechat-card-title" style={{ fontSize: 15, color: '#333', fontWeight: 'bold' }}>
          {card.title}
        </div>
        <div className="wechat-card-description" style={{ fontSize: 12, color: '#666', margin: '4px 0 8px' }}>
          {card.description}
        </div>
        <img
          className="wechat-card-thumbnail"
          src={card.thumbnail}
          alt=""
          style={{ display: 'block', width: '100%', height: 150, objectFit: 'cover', background: '#ececec' }}
        />
        <div className="wechat-card-path" style={{ fontSize: 11, color: '#999', marginTop: 8, wordBreak: 'break-all' }}>
          {card.path}
        </div>
      </div>
      <Button block style={{ marginTop: 12 }} onClick={onClose}>
        关闭
      </Button>
    </div>
  )
}
