// One of the app's own pictures: its vector drawing (the source the raster file was made from) where
// the browser draws SVG, which is every browser the app runs in; the raster file under its own name
// stays in place for anything that does not. A vector of a few hundred bytes is drawn sharp at any
// pixel density, and a small one travels inside the script, so the picture costs no request at all.
import type { ImgHTMLAttributes } from 'react';

export interface PictureProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'srcSet'> {
  /** The raster file, by the name the screen gives it. */
  src: string;
  /** The address of the same drawing as SVG (a data: address when the build inlines it). */
  vector: string;
  width: number;
  height: number;
}

export function Picture({ src, vector, alt = '', ...img }: PictureProps): React.JSX.Element {
  return (
    <picture>
      <source type="image/svg+xml" srcSet={vector} />
      <img src={src} alt={alt} {...img} />
    </picture>
  );
}
