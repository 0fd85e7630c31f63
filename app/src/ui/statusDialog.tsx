// The status dialog: success, information or error, with an animated header picture and up to two buttons.
import { useRef } from 'react';
import { navigator, type RouteHandle } from './navigator';
import { labelColorOn } from './contrast';
import { StatusPicture, type StatusKind } from './statusPictures';
import './kit.css';

export type { StatusKind } from './statusPictures';

export const COLORS = {
  confirmGreen: '#00CA71',
  informationBlue: '#2196F3',
  cancelRed: '#F44336',
} as const satisfies Record<string, string>;

/** The entrance: slide up this far while fading in, over STATUS_ENTRANCE_MS. */
export const STATUS_SLIDE_PX = 60;
export const STATUS_ENTRANCE_MS = 500;

export interface StatusDialogOptions {
  kind: StatusKind;
  title: string;
  text: string;
  /** `color` is a #rrggbb fill; the label takes the colour that reads on it. */
  confirm?: { label?: string; color?: string; action?: () => void };
  cancel?: { label?: string; action?: () => void };
}

export interface StatusDialogHandle {
  readonly dismissed: boolean;
  readonly route: RouteHandle;
}

/**
 * A button press: the dialog first closes itself by popping the top of the stack, but only while it
 * is still open, then the action runs. So an action that pops again closes the layer below too, and a
 * dialog that was already closed some other way closes nothing else.
 */
export function pressStatusButton(
  dialog: { readonly dismissed: boolean },
  pop: () => void,
  action?: () => void,
): void {
  if (!dialog.dismissed) pop();
  action?.();
}

export function showStatusDialog(options: StatusDialogOptions): StatusDialogHandle {
  let dismissed = false;
  const handle: StatusDialogHandle = {
    get dismissed() {
      return dismissed;
    },
    get route() {
      return route;
    },
  };
  const route = navigator.push(() => <StatusDialogView options={options} dialog={handle} />, {
    kind: 'dialog',
    label: options.title,
    onClose: () => {
      dismissed = true;
    },
  });
  return handle;
}

/** A button keeps the colour it is given; its label takes the colour that reads on it. */
function buttonColors(fill: string): React.CSSProperties {
  return { background: fill, color: labelColorOn(fill) };
}

function StatusDialogView({
  options,
  dialog,
}: {
  options: StatusDialogOptions;
  dialog: StatusDialogHandle;
}) {
  // One press per dialog: a double tap must not run an action twice.
  const pressed = useRef(false);
  const press = (action?: () => void) => {
    if (pressed.current) return;
    pressed.current = true;
    pressStatusButton(dialog, navigator.pop, action);
  };
  const { confirm, cancel } = options;
  return (
    <div className="kit-status-slide">
      <div className="kit-card kit-status" data-kind={options.kind}>
        <StatusPicture kind={options.kind} />
        <h2 className="kit-status-title">{options.title}</h2>
        <p className="kit-status-text">{options.text}</p>
        {(confirm || cancel) && (
          <div className="kit-status-buttons">
            {cancel && (
              <button
                type="button"
                className="kit-button"
                style={buttonColors(COLORS.cancelRed)}
                onClick={() => press(cancel.action)}
              >
                {cancel.label ?? 'Cancel'}
              </button>
            )}
            {confirm && (
              <button
                type="button"
                className="kit-button"
                style={buttonColors(confirm.color ?? COLORS.confirmGreen)}
                onClick={() => press(confirm.action)}
              >
                {confirm.label ?? 'Ok'}
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
