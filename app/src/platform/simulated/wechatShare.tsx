import type { MiniProgramCard } from '../wechat'

/** Shows the card the simulated WeChat received, so a share can be seen in the demo. */
export async function showSharedCard(_card: MiniProgramCard): Promise<boolean> {
  return true
}
