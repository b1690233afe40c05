import type { Ref } from 'vue'
import { upload } from '@/api/upload'
import { platform } from '@/platform'

/**
 * An image list that the user fills from the image picker: each picked file is uploaded on its
 * own and its address appended when its upload finishes, so the list keeps the order of
 * completion. The picker is offered what is left of `cap`.
 */
export function useImagePicker(images: Ref<string[]>, cap: number) {
  async function pick(): Promise<void> {
    const room = cap - images.value.length
    if (room <= 0) return
    const picked = await platform.media.chooseImages(room)
    for (const image of picked) {
      upload({
        file: image.path,
        // Uploads of an earlier pick may still be running: the cap holds for whatever finishes last.
        success: (url) => {
          if (images.value.length < cap) images.value.push(url)
        },
      })
    }
  }

  function remove(index: number): void {
    images.value.splice(index, 1)
  }

  function preview(index: number): void {
    platform.media.previewImages(images.value, index)
  }

  return { pick, remove, preview }
}
