// Vant's dialog and action sheet: loaded after the first screen, or on the first use if
// that comes sooner.
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'

export { ActionSheet, closeDialog, showDialog } from 'vant'
