/**
 * The spinner of a page whose code is on its way, drawn as antd's large Spin (four dots of the console's green
 * turning) without antd, which may be what is on its way.
 */
export function PageSpinner() {
  return (
    <div className="console-page-spinner" role="status" aria-label="加载中">
      <span className="console-page-spinner-dots" aria-hidden="true">
        <i />
        <i />
        <i />
        <i />
      </span>
    </div>
  )
}
