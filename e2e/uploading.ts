import type { Page, Response } from '@playwright/test'
import { answerOf, expect, type pageOf } from './fixtures'

/** A small PNG drawn by the browser (64 × 48 unless told), so that an upload sends a real image. */
export async function drawnPng(page: Page, color: string, width = 64, height = 48): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ({ fill, width, height }) => {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d')
      if (context) {
        context.fillStyle = fill
        context.fillRect(0, 0, width, height)
      }
      return canvas.toDataURL('image/png')
    },
    { fill: color, width, height },
  )
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
}

/** Adds one picture through the picker that "添加截图" opens; answers the store's reply. */
export async function addScreenshot(
  page: Page,
  area: ReturnType<typeof pageOf>,
  color: string,
): Promise<Response> {
  const image = await drawnPng(page, color)
  // Waiting for the chooser keeps the browser from dismissing it before it has files.
  const chooser = page.waitForEvent('filechooser')
  await area.getByRole('button', { name: '添加截图' }).click()
  await chooser
  const stored = answerOf(page, '/upload')
  await page
    .locator('input[type=file]')
    .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: image })
  return stored
}

/** The thumbnail is shown, and its picture has loaded from the CDN base. */
export async function expectLoaded(area: ReturnType<typeof pageOf>, cdnBase: string): Promise<void> {
  const picture = area.getByRole('button', { name: '查看截图1' }).locator('img')
  await expect(picture).toHaveAttribute('src', new RegExp(`^${cdnBase}/[0-9a-f]{32}\\.(png|jpg)$`))
  await expect(picture).toHaveJSProperty('complete', true)
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
}
