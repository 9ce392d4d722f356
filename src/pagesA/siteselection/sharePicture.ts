import { platform } from '@/platform'
import { toastMessage } from '@/mixins/common'

/**
 * Draws the element as a PNG and hands it to the share sheet (or saves it). The drawing library
 * is loaded only here, when the user asks to share, so it costs nothing on the way in.
 */
export async function shareAsPicture(element: HTMLElement, fileName: string, title: string) {
  try {
    const { domToBlob } = await import('modern-screenshot')
    const picture = await domToBlob(element, {
      scale: 2,
      backgroundColor: '#f5f6fa',
      // Buttons are not part of the report.
      filter: (node) => !(node instanceof Element && node.classList.contains('no-print')),
    })
    const outcome = await platform.runtime.sharePicture(picture, fileName, title)
    if (outcome === 'saved') toastMessage('图片已保存')
  } catch (error) {
    console.error(error)
    toastMessage('生成图片失败，请稍后重试')
  }
}
