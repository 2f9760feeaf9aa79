// The gallery picker: one picture through a file input. Browsers give no file paths, so a
// picked file's "path" is its name; the input's cancel event ends a pick with nothing.

export interface PickedFile {
  /** The name the platform gives the file (a path where there is one). */
  readonly path: string
  read(): Promise<Uint8Array>
}

export interface PicturePicker {
  /** One picture from the gallery, or null when the user cancels. */
  pickImage(): Promise<PickedFile | null>
}

function picked(file: File): PickedFile {
  return { path: file.name, read: async () => new Uint8Array(await file.arrayBuffer()) }
}

export const browserPicker: PicturePicker = {
  pickImage(): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.style.display = 'none'
      let done = false
      const finish = (file: File | null) => {
        if (done) return
        done = true
        input.remove()
        resolve(file ? picked(file) : null)
      }
      input.addEventListener('change', () => finish(input.files?.[0] ?? null))
      input.addEventListener('cancel', () => finish(null))
      document.body.append(input)
      input.click()
    })
  },
}
