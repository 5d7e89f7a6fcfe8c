// Vant's toast with its style, loaded just after start.
import { allowMultipleToast } from 'vant'
import 'vant/es/toast/style'

allowMultipleToast(true)

export { showLoadingToast, showToast } from 'vant'
