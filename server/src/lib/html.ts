const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )

/** Markup that is already safe: the result of `html`. */
export class Html {
  constructor(readonly text: string) {}
}

/** Tagged template for the company's pages: every interpolated value is escaped unless it is already markup. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0]
  values.forEach((v, i) => {
    const one = (x: unknown) => (x instanceof Html ? x.text : escapeHtml(String(x ?? '')))
    out += (Array.isArray(v) ? v.map(one).join('') : one(v)) + strings[i + 1]
  })
  return new Html(out)
}
