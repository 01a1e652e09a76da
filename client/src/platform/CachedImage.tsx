import type { ComponentProps } from "react";
import { useResolvedFileUrl } from "./useResolvedFileUrl";

export type CachedImageProps = Omit<ComponentProps<"img">, "src"> & { src?: string | null };

/** An image whose server source is served from the media cache; it has no `src` until resolved. */
export function CachedImage({ src, ...rest }: CachedImageProps) {
  const url = useResolvedFileUrl(src);
  return <img {...rest} src={url || undefined} />;
}
