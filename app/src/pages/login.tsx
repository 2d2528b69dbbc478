/**
 * Renders a page body holding just the login title text.
 */
export function Login() {
  return <div className="page-body">禾岑公寓登录</div>
}
