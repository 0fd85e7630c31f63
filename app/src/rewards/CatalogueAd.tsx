// One native ad slot of the catalogue. A slot that keeps its content holds on to its ad while it is
// scrolled out of view; the others let the ad go and load a new one when they come back into view.
import { NativeAd, type NativeAdResult } from '../ads';
import { useInView } from '../ui/useInView';
import type { AdSlot } from './catalogue';

export interface CatalogueAdProps {
  ad: AdSlot;
  /** The slot's flag: a collapsed slot takes no space at all. */
  shown: boolean;
  placement: string | undefined;
  height: number;
  onEvent: (result: NativeAdResult) => void;
}

export function CatalogueAd({ ad, shown, placement, height, onEvent }: CatalogueAdProps) {
  const [ref, inView] = useInView<HTMLLIElement>();
  // A collapsed slot keeps its ad view so that a later load can bring it back.
  const mounted = ad.keepsContent || inView || !shown;
  return (
    <li
      ref={ref}
      className="reward-ad"
      data-ad-slot={ad.slot}
      hidden={!shown}
      // The slot keeps its height while its ad is let go, so the cards never move under the finger.
      style={{ minHeight: height }}
    >
      {mounted && (
        <NativeAd
          placement={placement}
          height={height}
          keepExpandedWhileLoading
          onEvent={onEvent}
        />
      )}
    </li>
  );
}
