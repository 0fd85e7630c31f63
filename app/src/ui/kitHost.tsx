// The layers that float above every screen: notices, snack notices and the progress overlay.
import { NoticeLayer } from './notices';
import { ProgressOverlayLayer } from './overlay';

export function KitHost(): React.JSX.Element {
  return (
    <>
      <NoticeLayer />
      <ProgressOverlayLayer />
    </>
  );
}
