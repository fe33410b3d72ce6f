/** What `checkoutUrlOf` needs of the configuration service: the current bundle's text look-up. */
export interface CheckoutConfig {
  readonly bundle: { text(key: string, fallback: string): string | undefined }
}

const envWebsite: unknown = import.meta.env?.['VITE_WEBSITE_URL']

/** The product website; a deployment setting (VITE_WEBSITE_URL) with this default. */
export const defaultWebsite: string =
  typeof envWebsite === 'string' && envWebsite !== '' ? envWebsite : 'https://talvio.studio'

/**
 * Where the user buys credits or a plan: the configuration's "payments.checkout_url" when set,
 * else the website's plans page.
 */
export function checkoutUrlOf(config: CheckoutConfig, website: string = defaultWebsite): string {
  const configured = config.bundle.text('payments.checkout_url', '')
  if (configured !== undefined && configured.trim() !== '') return configured.trim()
  return new URL('/plans', website).toString()
}
