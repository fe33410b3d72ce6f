// The assistant's brand: its title, the configured logo address and the mark drawn from it.
import { useState } from 'react'
import { zovaKivoMarkUrl } from '@zova/design'
import type { ConfigBundle } from '../config.ts'
import { isObject } from '../json.ts'
import { zovaSharedT, type ZovaTextLookup } from '../shared-text.ts'
import './zindo-brand.css'

const SLOTS = ['zindo', 'logo', 'mark', 'brand_logo'] as const

/** A logo address from a slot value: a text beginning with "http", or an object's url, href or active_url. */
function pick(value: unknown): string | undefined {
  if (typeof value === 'string') return value.startsWith('http') ? value : undefined
  if (!isObject(value)) return undefined
  // Each member must itself be a web address, so nothing else ever reaches an image source.
  return pick(value['url']) ?? pick(value['href']) ?? pick(value['active_url'])
}

export const ZovaZindoBrand = Object.freeze({
  /** "Zindo by Zova Kivo Studios" and its mark, each overridable by the configuration. */
  title(lookup: ZovaTextLookup | undefined): string {
    return zovaSharedT(lookup, 'zindo.brand.name') + (lookup?.('zindo.brand.tm') ?? zovaSharedT(undefined, 'zindo.brand.tm'))
  },

  /** The configured logo: brand assets, then brand slots, then the content text; none otherwise. */
  logoUrl(bundle: Pick<ConfigBundle, 'brandUrl' | 'document' | 'texts'>): string | undefined {
    const product = bundle.document['product']
    const keys = ['shared.zindo', ...(typeof product === 'string' ? [`${product}.logo`] : [])]
    const asset = bundle.brandUrl(keys)
    if (asset) return asset
    const brand = bundle.document['brand']
    if (isObject(brand)) {
      const slots = isObject(brand['slots']) ? brand['slots'] : undefined
      for (const slot of SLOTS) {
        const found = (slots ? pick(slots[slot]) : undefined) ?? pick(brand[slot])
        if (found) return found
      }
    }
    const text = bundle.texts['zindo.brand.logo_url']
    return typeof text === 'string' && text.startsWith('http') ? text : undefined
  },
})

export interface ZovaZindoMarkProps {
  size: number
  logoUrl?: string
}

/** The square mark with rounded corners: the configured logo, or the built-in mark when it fails. */
export function ZovaZindoMark({ size, logoUrl }: ZovaZindoMarkProps) {
  const [failed, setFailed] = useState<string | undefined>(undefined)
  const src = logoUrl && failed !== logoUrl ? logoUrl : zovaKivoMarkUrl
  return (
    <img
      className="zova-zindo-mark"
      src={src}
      alt="Zova Kivo Studios"
      width={size}
      height={size}
      onError={() => {
        if (src === logoUrl) setFailed(logoUrl)
      }}
    />
  )
}

export interface ZovaZindoHeaderProps {
  lookup?: ZovaTextLookup
  logoUrl?: string
}

/** The mark and, beside it, the brand title on one line. */
export function ZovaZindoHeader({ lookup, logoUrl }: ZovaZindoHeaderProps) {
  return (
    <div className="zova-zindo-header">
      <ZovaZindoMark size={32} logoUrl={logoUrl} />
      <h2 className="zova-zindo-header__title">{ZovaZindoBrand.title(lookup)}</h2>
    </div>
  )
}
