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

/**
 * A hidden file input standing in for the system picker: resolves with the chosen files, or null when
 * the user cancelled. `capture` asks a phone to film or photograph instead of offering its files.
 */
export function pickFiles(
  options: { accept: string; multiple?: boolean; capture?: string },
  doc: Document = document,
): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = options.accept
    input.multiple = !!options.multiple
    if (options.capture) input.setAttribute('capture', options.capture)
    input.style.display = 'none'
    doc.body.appendChild(input)
    const done = (value: File[] | null) => {
      input.remove()
      resolve(value)
    }
    input.addEventListener('cancel', () => done(null))
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])]
      done(files.length ? files : null)
    })
    input.click()
  })
}

/** Resolves with the picked pictures, or null when the user cancelled. */
export async function chooseImage(
  options: { count?: number } = {},
  doc: Document = document,
): Promise<PickedImage[] | null> {
  const count = options.count ?? 9
  const files = await pickFiles({ accept: 'image/*', multiple: count > 1 }, doc)
  if (!files) return null
  const picked: PickedImage[] = []
  for (const file of files.slice(0, count)) {
    const path = URL.createObjectURL(file)
    const size = await imageInfo(path).catch(() => ({ width: 0, height: 0 }))
    picked.push({ path, name: file.name, file, size: file.size, ...size })
  }
  return picked
}

/** The picture half of the media port; the rest comes with the screens that record and film. */
export function createWebImageMedia(): Pick<MediaPort, 'chooseImage' | 'imageInfo'> {
  return { chooseImage: (options) => chooseImage(options), imageInfo }
}
