// Behaviour shared by the company's web pages. Any element with data-alert="…" shows that text as a message when it is
// tapped: through the app's "alert" channel when the page is shown inside the app (the app sets window.alert to an
// object with postMessage after each load of its frame), through a message to the framing app otherwise, and as a
// plain alert when the page is opened on its own.
;(() => {
  const show = (text) => {
    const channel = window.alert
    if (typeof channel === 'object' && channel && typeof channel.postMessage === 'function') {
      channel.postMessage(text)
    } else if (window.parent !== window && location.origin !== 'null') {
      // The app checks the sender's origin; a page opened from a file has none to offer.
      window.parent.postMessage({ channel: 'alert', message: text }, location.origin)
    } else {
      window.alert(text)
    }
  }

  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-alert]') : null
    if (!target) return
    event.preventDefault()
    show(target.getAttribute('data-alert') ?? '')
  })
})()
