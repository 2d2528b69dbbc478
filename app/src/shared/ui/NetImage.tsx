import { useLayoutEffect, useRef, useState } from 'react'
import placeholder from '../../assets/placeholder.png'
import './NetImage.css'

export interface NetImageProps {
  /** The picture's address; none shows the placeholder. */
  src: string | undefined
  /** Other sizes of the same picture, for the browser to choose from by `sizes` and the screen's pixel density. */
  srcSet?: string
  sizes?: string
  /** The drawn size in CSS pixels, so the page is laid out right before the picture arrives. */
  width?: number
  height?: number
  /** "cover" crops to fill the box, "fill" stretches. */
  fit?: 'cover' | 'fill'
  alt?: string
  className?: string
}

/**
 * A picture from the network. The browser loads it (the service worker's image cache answers a picture seen
 * before); a thin bar runs in its place until it has arrived, and the placeholder stands in where there is no
 * address or the picture cannot be loaded.
 */
export function NetImage(props: NetImageProps) {
  // A new address is a new picture: start again from "loading".
  return <Picture key={`${props.src ?? ''} ${props.srcSet ?? ''}`} {...props} />
}

function Picture({ src, srcSet, sizes, width, height, fit = 'cover', alt = '', className }: NetImageProps) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(src ? 'loading' : 'failed')
  const img = useRef<HTMLImageElement>(null)

  // A picture from the cache can be complete before React listens for its load event.
  useLayoutEffect(() => {
    const el = img.current
    if (el?.complete && el.naturalWidth > 0) setState('loaded')
  }, [])

  const classes = ['net-image', className].filter(Boolean).join(' ')
  if (!src || state === 'failed') {
    return (
      <div className={classes}>
        <img className="net-image-img" src={placeholder} alt={alt} style={{ objectFit: fit }} />
      </div>
    )
  }
  return (
    <div className={classes}>
      <img
        ref={img}
        className="net-image-img"
        src={src}
        srcSet={srcSet}
        sizes={srcSet ? sizes : undefined}
        width={width}
        height={height}
        alt={alt}
        loading="lazy"
        decoding="async"
        style={{ objectFit: fit, opacity: state === 'loaded' ? 1 : 0 }}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
      {state === 'loading' && (
        <div className="net-image-progress" role="progressbar" aria-label="图片加载中">
          <div className="net-image-progress-bar" />
        </div>
      )}
    </div>
  )
}

export default NetImage
