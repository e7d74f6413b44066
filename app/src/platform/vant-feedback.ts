// Vant's toast, dialog and action sheet: loaded after the first screen, or on the first use
// if that comes sooner.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'

export { ActionSheet, closeDialog, closeToast, showDialog, showToast } from 'vant'
