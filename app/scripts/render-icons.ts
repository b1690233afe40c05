// Renders the app's icons for the web app manifest and the home screen from the sign-in logo
// (src/assets/login/logo.svg), in Chromium: `npx tsx app/scripts/render-icons.ts`. The PNGs are
// kept in app/public/icons; run it again only when the logo changes.
import { chromium } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromiumPath } from '../../e2e/browser'

const app = resolve(import.meta.dirname, '..')
const logo = readFileSync(join(app, 'src/assets/login/logo.svg'), 'utf8')
const logoUrl = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`

/**
 * Each icon: its file, its size, and how much of it the logo fills. A maskable icon is cut to any
 * shape by the launcher, so its logo keeps to the middle 80 % on the logo's own blue.
 */
const icons = [
  { file: 'icon-192.png', size: 192, logoShare: 1, background: 'transparent' },
  { file: 'icon-512.png', size: 512, logoShare: 1, background: 'transparent' },
  { file: 'maskable-512.png', size: 512, logoShare: 0.8, background: '#2f94ff' },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'apple-touch-icon-180.png', size: 180, logoShare: 1.2, background: '#2f94ff' },
]

const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  const page = await browser.newPage()
  for (const icon of icons) {
    const logoSize = Math.round(icon.size * icon.logoShare)
    await page.setViewportSize({ width: icon.size, height: icon.size })
    await page.setContent(
      `<body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:flex;align-items:center;` +
        `justify-content:center;overflow:hidden;background:${icon.background}">` +
        `<img src="${logoUrl}" width="${logoSize}" height="${logoSize}"></body>`,
    )
    await page.locator('img').evaluate((image: HTMLImageElement) => image.decode())
    await page.screenshot({
      path: join(app, 'public/icons', icon.file),
      omitBackground: icon.background === 'transparent',
    })
  }
} finally {
  await browser.close()
}
