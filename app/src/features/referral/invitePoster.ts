import QRCode from 'qrcode'

/**
 * The older invitation page's own poster: the artwork drawn at 1 : 2 with a QR code of the link
 * (error correction M, a margin of one module) over its lower right corner, as a PNG data address.
 * Resolves with null where the device offers no canvas to draw on.
 */

/** The poster's size, in the proportions of the artwork (2121 × 4242). */
const WIDTH = 750
const HEIGHT = 1500
/** Where the QR code goes, as parts of the poster's width and height. */
const QR = { x: 1266 / 2121, y: 3219 / 4242, size: 720 / 2121 } as const

export async function composePoster(link: string): Promise<string | null> {
  const canvas = document.createElement('canvas')
  canvas.width = WIDTH
  canvas.height = HEIGHT
  const context = canvas.getContext('2d')
  if (!context) return null
  const qr = await QRCode.toDataURL(link, {
    errorCorrectionLevel: 'M',
    margin: 1,
    width: 480,
    color: { light: '#ffffff' },
  })
  const image = await loadImage(qr)
  drawArtwork(context)
  const size = WIDTH * QR.size
  context.drawImage(image, WIDTH * QR.x, HEIGHT * QR.y, size, size)
  return canvas.toDataURL('image/png', 1)
}

function loadImage(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('The QR code image could not be read'))
    image.src = source
  })
}

function drawArtwork(context: CanvasRenderingContext2D): void {
  const gradient = context.createLinearGradient(0, 0, 0, HEIGHT)
  gradient.addColorStop(0, '#ff5a3c')
  gradient.addColorStop(0.6, '#ff9a4a')
  gradient.addColorStop(1, '#ffe2b8')
  context.fillStyle = gradient
  context.fillRect(0, 0, WIDTH, HEIGHT)
  context.fillStyle = '#ffffff'
  context.textAlign = 'center'
  context.font = 'bold 96px sans-serif'
  context.fillText('邀请好友', WIDTH / 2, 260)
  context.font = 'bold 52px sans-serif'
  context.fillText('一起赚收益', WIDTH / 2, 350)
  context.font = '30px sans-serif'
  context.fillText('扫码下载，注册即成为我的好友', WIDTH / 2, 450)
}
