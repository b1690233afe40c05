import { yuan } from '@corvanta/contract'
import PDFDocument from 'pdfkit'
import type { Invoice } from '../db/tables'

/** The face of a font collection the invoices are set in; a single-font file ignores it. */
const fontFace = 'NotoSansCJKsc-Regular'

export interface InvoiceLine {
  trade_no: string
  subject: string
  amount_fen: number
}

/** An amount as the invoice writes it: "￥12.50". */
const price = (fen: number): string => `￥${yuan(fen)}`

/**
 * The electronic invoice as a PDF on A5 paper: number and date, the buyer, the service invoiced
 * with the orders it covers, and the total. `fontFile` must hold Chinese characters.
 */
export function renderInvoicePdf(
  invoice: Pick<Invoice, 'type' | 'subject' | 'tax_id_number' | 'email' | 'amount_fen'>,
  number: string,
  issuedOn: string,
  lines: readonly InvoiceLine[],
  fontFile: string,
): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A5',
    layout: 'landscape',
    margin: 36,
    info: { Title: `电子发票 ${number}`, Subject: invoice.subject },
  })
  const chunks: Buffer[] = []
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  doc.registerFont('cjk', fontFile, fontFace)
  doc.font('cjk')

  doc.fontSize(18).text('电子发票（普通发票）', { align: 'center' })
  doc.moveDown(0.5)
  doc.fontSize(10).text(`发票号码：${number}        开票日期：${issuedOn}`, { align: 'right' })
  doc.moveDown()
  doc.fontSize(11).text(`购买方名称：${invoice.subject}`)
  if (invoice.type === '2') doc.text(`纳税人识别号：${invoice.tax_id_number}`)
  doc.text(`接收邮箱：${invoice.email}`)
  doc.moveDown()
  doc.fontSize(11).text(`项目名称：信息技术服务*信息服务费        金额：${price(invoice.amount_fen)}`)
  doc.moveDown(0.5)
  doc.fontSize(9).fillColor('#555555')
  for (const line of lines) doc.text(`订单 ${line.trade_no}  ${line.subject}  ${price(line.amount_fen)}`)
  doc.fillColor('#000000').moveDown()
  doc.fontSize(12).text(`价税合计（小写）：${price(invoice.amount_fen)}`, { align: 'right' })
  doc.end()
  return done
}
