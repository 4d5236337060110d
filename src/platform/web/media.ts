// Picture picking in a browser: a file input stands in for the system picker.
import type { MediaPort, PickedImage } from '../ports'

export function imageInfo(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
    img.onerror = () => reject(new Error(`cannot read the picture ${src}`))
    img.src = src
  })
}

/** Resolves with the picked pictures, or null when the user cancelled. */
export function chooseImage(
  options: { count?: number } = {},
  doc: Document = document,
): Promise<PickedImage[] | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (options.count ?? 9) > 1
    input.style.display = 'none'
    doc.body.appendChild(input)
    const done = (value: PickedImage[] | null) => {
      input.remove()
      resolve(value)
    }
    input.addEventListener('cancel', () => done(null))
    input.addEventListener('change', async () => {
      const files = [...(input.files ?? [])].slice(0, options.count ?? 9)
      if (!files.length) return done(null)
      const picked: PickedImage[] = []
      for (const file of files) {
        const path = URL.createObjectURL(file)
        const size = await imageInfo(path).catch(() => ({ width: 0, height: 0 }))
        picked.push({ path, name: file.name, file, size: file.size, ...size })
      }
      done(picked)
    })
    input.click()
  })
}

/** The picture half of the media port; the rest comes with the screens that record and film. */
export function createWebImageMedia(): Pick<MediaPort, 'chooseImage' | 'imageInfo'> {
  return { chooseImage: (options) => chooseImage(options), imageInfo }
}
