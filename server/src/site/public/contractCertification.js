// The end of the signing flow: the app's web view hears the navigation to its return link and takes the member
// back into the app. The app starts listening when the page has loaded, so the page waits for that moment; the
// button on the page does the same for anyone the automatic return misses.
;(() => {
  const RETURN_LINK = 'hc://webview'
  window.addEventListener('load', () => {
    setTimeout(() => {
      location.href = RETURN_LINK
    }, 300)
  })
})()
