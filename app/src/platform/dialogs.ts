// Loaded with the first dialog: the login screen shows none before the user acts.
import './kit-styles.ts'

export { showConfirmDialog, showDialog } from 'vant'
