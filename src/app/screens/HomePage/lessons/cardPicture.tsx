import { type CSSProperties, type ReactNode, useState } from 'react';

/** A card picture; one that cannot be loaded leaves the card without a picture. */
export function CardPicture({ src, style }: { src: string; style: CSSProperties }): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) return null;
  return (
    <img
      src={src}
      alt=""
      decoding="async"
      draggable={false}
      onError={() => setFailed(src)}
      style={{ display: 'block', ...style }}
    />
  );
}
