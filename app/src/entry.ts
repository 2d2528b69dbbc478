// The page's script. index.html paints the first screen itself (build/firstScreen.ts): the login screen, or on a
// signed-in start the tab container's first frame. The app, which takes that screen over, starts once it has been
// painted: before, its script would hold the paint back, and on the login screen its download would come first.
// On a signed-in start index.html's first script asks for the chunks of the app and the tab container at the same
// moment, all at once rather than one after the other.

let started = false
const start = () => {
  if (started) return
  started = true
  import('./main').catch((e) => {
    started = false
    console.error('the app did not load:', e)
  })
}

/** A page in a background tab paints nothing, and a browser without paint timing tells nothing: then a timer. */
const NO_PAINT_AFTER_MS = 500

if (!document.querySelector('#root > [data-first-screen]')) start()
else {
  try {
    const painted = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return
      painted.disconnect()
      start()
    })
    painted.observe({ type: 'paint', buffered: true })
  } catch {
    // No paint timing here.
  }
  setTimeout(start, NO_PAINT_AFTER_MS)
}
