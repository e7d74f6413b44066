// Picking pictures in the browser: a file input, the first nine files, and object URLs that
// show each picture until it is released. A pick yields new object URLs every time, so a
// picture already in a post is recognised by a fingerprint of its file instead.

export const PICK_LIMIT = 9

/** A picked picture: its bytes and the object URL that shows it meanwhile. */
export interface LocalImage {
  /** a File carries its own name; a plain Blob needs `name` */
  file: Blob
  name?: string
  url: string
}

export interface PickedImage {
  image: LocalImage
  /** name, size and last-modified time: the same file picked again gives the same text */
  fingerprint: string
  size: number
}

interface FileFacts {
  name: string
  size: number
  lastModified: number
}

export function imageFingerprint(file: FileFacts): string {
  return `${file.name}\u0000${file.size}\u0000${file.lastModified}`
}

/** The first nine files as picked pictures, each with an object URL from `makeUrl`. */
export function pickedFromFiles(
  files: readonly File[],
  makeUrl: (f: File) => string,
): PickedImage[] {
  return files.slice(0, PICK_LIMIT).map((file) => ({
    image: { file, name: file.name, url: makeUrl(file) },
    fingerprint: imageFingerprint(file),
    size: file.size,
  }))
}

/**
 * Opens the system picker for up to nine pictures. `done` runs once: with the pictures, or
 * with an empty list when the picker was cancelled.
 */
export function pickImages(done: (picked: PickedImage[]) => void): void {
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  input.multiple = true
  input.hidden = true
  input.dataset.test = 'image-picker'
  let settled = false
  const finish = (picked: PickedImage[]) => {
    if (settled) return
    settled = true
    input.remove()
    done(picked)
  }
  input.addEventListener('change', () => {
    finish(pickedFromFiles(Array.from(input.files ?? []), (f) => URL.createObjectURL(f)))
  })
  input.addEventListener('cancel', () => finish([]))
  // kept in the document while the picker is open, so tests can hand it files
  document.body.appendChild(input)
  input.click()
}

/** Frees the object URL of a picture that is no longer shown. */
export function releaseImage(image: LocalImage): void {
  if (image.url.startsWith('blob:')) URL.revokeObjectURL(image.url)
}
