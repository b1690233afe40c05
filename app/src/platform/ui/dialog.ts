// The platform dialog with its styles, loaded on first use.
import 'vant/es/dialog/style'

export { showConfirmDialog, showDialog } from 'vant'
