/*
 * Decides what a visitor to a signed-in address gets, and draws the frame around the screen when
 * there is a session. The session query is judged first: waiting shows the spinner, a failure
 * shows its message with a retry button, and no session leads to the sign-in page. After that, one
 * access map feeds both the side menu and the canReach test, which the screen in the Outlet
 * receives through ReachContext. Signing out ends the session on the server before the local token
 * and cached answers are dropped.
 */
import { LogoutOutlined, MenuFoldOutlined, MenuUnfoldOutlined, UserOutlined } from '@ant-design/icons'
import { useQueryClient } from '@tanstack/react-query'
import { App, Button, Layout, Menu, type MenuProps, Space, Tag, Typography } from 'antd'
import { ROLES } from 'contract/roles'
import { Suspense, useCallback, useMemo, useState } from 'react'
import { Navigate, Outlet, useLocation, useNavigate } from 'react-router'
import { useAccess } from '../access'
import { menuFor, reaches } from '../screens'
import { useSession } from '../session/session'
import { ApiError, api, setCsrfToken } from '../shared/api'
import { ReachContext } from '../shared/reach'
import { Loading } from './Loading'

const { Sider, Header, Content } = Layout

/** The menu entry a path belongs to: the longest entry that starts it ("/houses/12" → "/houses"). */
export function selectedKey(pathname: string, keys: string[]): string | undefined {
  // The slash added to the entry means only whole path segments count: "/houses" takes
  // "/houses/12" but not "/houses-old". The sort works on the array filter has just made, so the
  // caller's keys keep their order. With no match the result is undefined, and the menu then
  // highlights nothing.
  return keys
    .filter((k) => (k === '/' ? pathname === '/' : pathname === k || pathname.startsWith(`${k}/`)))
    .sort((a, b) => b.length - a.length)[0]
}

export function ConsoleLayout() {
  const session = useSession()
  const location = useLocation()
  const navigate = useNavigate()
  const queryClient = useQueryClient()
  const { message } = App.useApp()
  const access = useAccess()
  const items = useMemo(() => menuFor(access), [access])
  // Keeps the same function while the access map is unchanged, so a render caused by folding the
  // menu does not pass a new context value to the screen.
  const canReach = useCallback((to: string) => reaches(access, to), [access])
  // Below a laptop's width (a tablet) the menu folds to its icons by itself; the button opens and folds it.
  const [collapsed, setCollapsed] = useState(() => typeof window !== 'undefined' && window.innerWidth < 992)

  // The guards below must stay after every hook call, because React needs the same hooks in the
  // same order on each render.
  if (session.isPending) return <Loading />
  // A 401 is an answer rather than a failure, so it passes on to the check for data below. Other
  // errors replace the whole frame, even if an earlier session answer is still held.
  if (session.error && !(session.error instanceof ApiError && session.error.status === 401)) {
    return (
      <div style={{ padding: 48, textAlign: 'center' }}>
        <Typography.Paragraph>{session.error.message}</Typography.Paragraph>
        <Button onClick={() => session.refetch()}>重试</Button>
      </div>
    )
  }
  if (!session.data) {
    // Nobody signed in, or a sign-in left before its second factor.
    return <Navigate to={`/login?from=${encodeURIComponent(location.pathname + location.search)}`} replace />
  }
  const { staff } = session.data

  const signOut = async () => {
    try {
      await api.post('/session/logout')
    } catch (e) {
      // A 401 here means the session had already ended, so the local clean-up goes on. After
      // another failure the token and cache stay, and the staff member can press the button again.
      if (!(e instanceof ApiError && e.status === 401)) {
        message.error((e as Error).message)
        return
      }
    }
    setCsrfToken(undefined)
    // Cached lists are keyed by their filters and not by who asked, so they must go before someone
    // else signs in on this page.
    queryClient.clear()
    navigate('/login', { replace: true })
  }

  return (
    <Layout style={{ minHeight: '100vh' }}>
      <Sider
        width={208}
        theme="light"
        style={{ borderRight: '1px solid #f0f0f0' }}
        breakpoint="lg"
        collapsible
        collapsed={collapsed}
        onCollapse={setCollapsed}
        collapsedWidth={64}
        trigger={null}
      >
        <div className="console-brand">{collapsed ? '禾岑' : '禾岑公寓 · 管理后台'}</div>
        <Menu
          mode="inline"
          selectedKeys={[
            selectedKey(
              location.pathname,
              items.map((i) => i.key),
            ) ?? '',
          ]}
          items={items as MenuProps['items']}
          onClick={({ key }) => navigate(key)}
          style={{ borderInlineEnd: 'none' }}
        />
      </Sider>
      <Layout>
        <Header
          style={{
            background: '#fff',
            borderBottom: '1px solid #f0f0f0',
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'center',
            paddingInline: 16,
          }}
        >
          <Button
            type="text"
            aria-label={collapsed ? '展开菜单' : '收起菜单'}
            icon={collapsed ? <MenuUnfoldOutlined /> : <MenuFoldOutlined />}
            onClick={() => setCollapsed(!collapsed)}
          />
          <Space size="middle">
            <Space size={6}>
              <UserOutlined />
              <span data-testid="staff-name">{staff.displayName || staff.name}</span>
              <Tag color="green">{staff.roleName || ROLES[staff.role]}</Tag>
            </Space>
            <Button icon={<LogoutOutlined />} onClick={signOut}>
              退出登录
            </Button>
          </Space>
        </Header>
        <Content style={{ padding: 24, minWidth: 0 }}>
          <Suspense fallback={<Loading />}>
            <ReachContext.Provider value={canReach}>
              <Outlet />
            </ReachContext.Provider>
          </Suspense>
        </Content>
      </Layout>
    </Layout>
  )
}
