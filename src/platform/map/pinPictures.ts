// Pin pictures for the marker canvas: one image load per address, and per size one bitmap
// already scaled to device pixels, so that drawing ten thousand pins is ten thousand plain
// copies rather than ten thousand rescales of a larger image. A picture that cannot be loaded
// is drawn as a neutral dot.

import { pictureImage } from './pictureCache'

type State = 'loading' | 'ready' | 'failed'

export class PinPicture {
  private state: State = 'loading'
  private image: HTMLImageElement | null = null
  private lastKey = ''
  private lastBitmap: CanvasImageSource | null = null
  private readonly bitmaps = new Map<string, CanvasImageSource>()

  constructor(address: string, onSettled: () => void) {
    const image = pictureImage(address)
    const loaded = () => {
      this.image = image
      this.state = 'ready'
    }
    // A picture loaded before (fetched ahead, or by another map) is drawn with the first drawing.
    if (image.complete) {
      if (image.naturalWidth > 0) loaded()
      else this.state = 'failed'
      return
    }
    image.addEventListener('load', () => {
      loaded()
      onSettled()
    }, { once: true })
    image.addEventListener('error', () => {
      this.state = 'failed'
      onSettled()
    }, { once: true })
  }

  get loading(): boolean {
    return this.state === 'loading'
  }

  /** The picture at this size in device pixels, or null while it is still loading. */
  bitmap(width: number, height: number): CanvasImageSource | null {
    if (this.state === 'loading') return null
    const key = `${width}x${height}`
    if (key === this.lastKey) return this.lastBitmap
    let bitmap = this.bitmaps.get(key)
    if (!bitmap) {
      bitmap = this.image ? scaled(this.image, width, height) : neutralDot(width, height)
      this.bitmaps.set(key, bitmap)
    }
    this.lastKey = key
    this.lastBitmap = bitmap
    return bitmap
  }
}

function blank(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, width)
  canvas.height = Math.max(1, height)
  return [canvas, canvas.getContext('2d')!]
}

function scaled(image: HTMLImageElement, width: number, height: number): CanvasImageSource {
  const [canvas, context] = blank(width, height)
  context.imageSmoothingQuality = 'high'
  context.drawImage(image, 0, 0, canvas.width, canvas.height)
  return canvas
}

/** A blue dot with a white ring near the bottom of the box, where a pin's point would be. */
function neutralDot(width: number, height: number): CanvasImageSource {
  const [canvas, context] = blank(width, height)
  const unit = Math.max(1, Math.min(width, height) / 25)
  const radius = 7 * unit
  const x = canvas.width / 2
  const y = canvas.height - 2 * unit - radius
  context.shadowColor = 'rgba(0,0,0,.25)'
  context.shadowBlur = 4 * unit
  context.shadowOffsetY = unit
  context.beginPath()
  context.arc(x, y, radius, 0, Math.PI * 2)
  context.fillStyle = '#fff'
  context.fill()
  context.shadowColor = 'transparent'
  context.beginPath()
  context.arc(x, y, radius - 2 * unit, 0, Math.PI * 2)
  context.fillStyle = '#2f6bff'
  context.fill()
  return canvas
}

/** One picture per address, for the life of a map view. */
export class PinPictures {
  private readonly pictures = new Map<string, PinPicture>()

  constructor(private readonly onSettled: () => void) {}

  get(address: string): PinPicture {
    let picture = this.pictures.get(address)
    if (!picture) {
      picture = new PinPicture(address, this.onSettled)
      this.pictures.set(address, picture)
    }
    return picture
  }
}
