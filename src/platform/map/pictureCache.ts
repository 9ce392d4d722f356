// One image element per marker picture address for the life of the page, shared by every map
// view: a picture fetched ahead of the markers (`warmPictures`) is already loaded and decoded
// when they are first drawn, instead of being loaded again from the browser's cache. (No
// Leaflet here: the app's start warms pictures before the map's library has loaded.)

const images = new Map<string, HTMLImageElement>()

/** The image element of this address, made (and its loading started) on first use. */
export function pictureImage(address: string, priority: 'high' | 'auto' = 'auto'): HTMLImageElement {
  let image = images.get(address)
  if (!image) {
    image = new Image()
    image.decoding = 'async'
    image.fetchPriority = priority
    image.src = address
    images.set(address, image)
  }
  return image
}

/**
 * Starts loading these pictures, each once. Asked for ahead, they are what the first markers
 * wait for: on a slow network they go before the other pictures waiting for a connection.
 */
export function warmPictures(addresses: readonly string[]) {
  for (const address of addresses) pictureImage(address, 'high')
}
