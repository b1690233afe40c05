import { createCanvas, loadImage, type SKRSContext2D } from '@napi-rs/canvas'
import QRCode from 'qrcode'

/**
 * The share poster: the programme's artwork with a QR code of the invitation link (ISO/IEC 18004,
 * error correction M) in its lower right corner, as a PNG in the proportions the poster page shows
 * it (551 : 947), the code a third of the width wide.
 */

export const posterSize = { width: 750, height: 1289 } as const

export const posterPath = (code: string): string => `/invite/${code}/poster.png`

/** Where the QR code sits: its top left corner and its side, in pixels. */
const qrPlace = { x: 452, y: 929, size: 250 } as const

const fontFamily = '"Noto Sans CJK SC", "Noto Sans CJK JP", "PingFang SC", sans-serif'

export async function renderPoster(link: string): Promise<Buffer> {
  const { width, height } = posterSize
  const canvas = createCanvas(width, height)
  const context = canvas.getContext('2d')
  drawArtwork(context)
  const { x, y, size } = qrPlace
  const qr = await QRCode.toBuffer(link, { errorCorrectionLevel: 'M', margin: 1, width: size, type: 'png' })
  context.fillStyle = '#ffffff'
  roundedRect(context, x - 14, y - 14, size + 28, size + 28, 20)
  context.fill()
  context.drawImage(await loadImage(qr), x, y, size, size)
  context.fillStyle = '#7a2a12'
  context.font = `500 24px ${fontFamily}`
  context.textAlign = 'center'
  context.fillText('长按识别二维码', x + size / 2, y + size + 52)
  return canvas.encode('png')
}

function drawArtwork(context: SKRSContext2D): void {
  const { width, height } = posterSize
  const sky = context.createLinearGradient(0, 0, 0, height)
  sky.addColorStop(0, '#ff5a3c')
  sky.addColorStop(0.55, '#ff9a4a')
  sky.addColorStop(1, '#ffe2b8')
  context.fillStyle = sky
  context.fillRect(0, 0, width, height)
  // Soft circles for depth.
  for (const [cx, cy, r, alpha] of [
    [620, 180, 220, 0.12],
    [90, 520, 160, 0.1],
    [680, 900, 260, 0.08],
  ] as const) {
    context.fillStyle = `rgba(255, 255, 255, ${alpha})`
    context.beginPath()
    context.arc(cx, cy, r, 0, Math.PI * 2)
    context.fill()
  }
  context.fillStyle = '#ffffff'
  context.textAlign = 'center'
  context.font = `bold 96px ${fontFamily}`
  context.fillText('邀请好友', width / 2, 260)
  context.font = `bold 52px ${fontFamily}`
  context.fillText('一起赚收益', width / 2, 350)
  context.font = `400 30px ${fontFamily}`
  context.fillText('好友下载登录 +0.6元 · 每成功发帖 +0.2元', width / 2, 450)
  context.fillText('好友活跃奖励 +15元/人', width / 2, 500)
  context.fillStyle = 'rgba(255, 255, 255, 0.92)'
  roundedRect(context, 60, 915, 340, 278, 28)
  context.fill()
  context.fillStyle = '#d2361c'
  context.textAlign = 'left'
  context.font = `bold 40px ${fontFamily}`
  context.fillText('扫码下载', 96, 990)
  context.fillText('注册即成为', 96, 1050)
  context.fillText('我的好友', 96, 1110)
  context.fillStyle = '#8a5a44'
  context.font = `400 24px ${fontFamily}`
  context.fillText('合作信息 一手发布', 96, 1164)
}

function roundedRect(context: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void {
  context.beginPath()
  context.moveTo(x + r, y)
  context.arcTo(x + w, y, x + w, y + h, r)
  context.arcTo(x + w, y + h, x, y + h, r)
  context.arcTo(x, y + h, x, y, r)
  context.arcTo(x, y, x + w, y, r)
  context.closePath()
}
