import type { ImagePicker, PickedFile } from '../imagePicker'

/** Browser picker: a file input, with `capture` for the camera; both the cancel event and an empty change count as cancel. */
export const browserImagePicker: ImagePicker = {
  pick(source) {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      if (source === 'camera') input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      let done = false
      const finish = (f: PickedFile | null) => {
        if (done) return
        done = true
        input.remove()
        resolve(f)
      }
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        finish(file ? { name: file.name, path: file.name, blob: file } : null)
      })
      input.addEventListener('cancel', () => finish(null))
      document.body.appendChild(input)
      input.click()
    })
  },
}
