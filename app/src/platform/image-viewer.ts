// Vant's full-screen picture viewer and its swipe, loaded on the first picture opened.
import 'vant/es/image-preview/style'

export { showImagePreview } from 'vant'
