import { type CSSProperties, type ReactNode, useState } from 'react';

/** A card picture; one that cannot be loaded leaves the card without a picture. */
export function CardPicture({
  src,
  style,
  webp,
}: {
  src: string;
  style: CSSProperties;
  /** The picture's WebP forms (srcset), where it has them. */
  webp?: { srcSet: string; sizes: string };
}): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) return null;
  const img = (
    <img
      src={src}
      alt=""
      decoding="async"
      draggable={false}
      onError={() => setFailed(src)}
      style={{ display: 'block', ...style }}
    />
  );
  if (!webp) return img;
  return (
    <picture style={{ display: 'contents' }}>
      <source type="image/webp" srcSet={webp.srcSet} sizes={webp.sizes} />
      {img}
    </picture>
  );
}
