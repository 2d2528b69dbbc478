import { favoritePage } from '../../shared/http/catalogue/favorites'
import { HouseListScreen } from './HouseListScreen'

/** 我的收藏: the houses the member marked with the heart, the latest first. */
export function MyFavorites(_props: {}) {
  return <HouseListScreen title="我的收藏" empty="暂无收藏" load={favoritePage} />
}

export default MyFavorites
