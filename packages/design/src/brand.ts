// The maker's packaged mark, for views that show the brand without a configured logo.
import markUrl from './assets/brand/zova_kivo_mark.png?url'

/** Address of the built-in mark image (a square PNG). */
export const zovaKivoMarkUrl: string = markUrl
