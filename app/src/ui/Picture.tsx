// One of the app's own pictures: its vector drawing (the SVG in art/ the raster file was made from)
// where the browser draws SVG, which is every browser the app runs in; the raster file under the
// name the screen gives it stays in place for anything that does not. A vector of a few hundred
// bytes is drawn sharp at any pixel density, and the build puts a small one inside the script, so
// the picture costs no request of its own.
import type { ImgHTMLAttributes } from 'react';

export interface PictureProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'srcSet'> {
  /** The raster file, by the name the screen gives it. */
  src: string;
  /** The address of the same drawing as SVG (a data: address when the build inlines it). */
  vector: string | undefined;
  width: number;
  height: number;
}

export function Picture({ src, vector, alt = '', ...img }: PictureProps): React.JSX.Element {
  if (vector === undefined) return <img src={src} alt={alt} {...img} />;
  return (
    <picture>
      <source type="image/svg+xml" srcSet={vector} />
      <img src={src} alt={alt} {...img} />
    </picture>
  );
}

/**
 * Finds a raster picture's drawing by its file name among the SVGs of one art folder, as
 * `import.meta.glob` gives them (eagerly, their addresses), so a picture and its drawing are paired
 * by name alone: "assets/imgs/quiz.png" is drawn from ".../art/tiles/quiz.svg".
 */
export function vectorsByName(
  drawings: Record<string, string>,
): (src: string) => string | undefined {
  const byName = new Map<string, string>();
  for (const [path, address] of Object.entries(drawings)) {
    byName.set(baseName(path), address);
  }
  return (src) => byName.get(baseName(src));
}

function baseName(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  const dot = file.lastIndexOf('.');
  return dot > 0 ? file.slice(0, dot) : file;
}
