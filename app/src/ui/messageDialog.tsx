// The message dialog: a title, a body and one or two text buttons that run their actions only.
import type { ReactNode } from 'react';
import { navigator, type RouteHandle } from './navigator';
import './kit.css';

export interface MessageButton {
  label: string;
  action: () => void;
}

export interface MessageDialogOptions {
  title: string;
  text: ReactNode;
  buttons: MessageButton[];
  /** Default true. When false, taps outside are ignored and the back key is refused. */
  closable?: boolean;
}

/** Removes the dialog or route on top of the stack. */
export function closeTopmostDialog(): void {
  navigator.pop();
}

export function showMessageDialog(options: MessageDialogOptions): RouteHandle {
  const closable = options.closable ?? true;
  return navigator.push(() => <MessageDialogView options={options} />, {
    kind: 'dialog',
    label: options.title,
    refuseBack: !closable,
    closeOnOutsideTap: closable,
  });
}

function MessageDialogView({ options }: { options: MessageDialogOptions }) {
  return (
    <div className="kit-card kit-message">
      <h2 className="kit-message-title">{options.title}</h2>
      <div className="kit-message-text">{options.text}</div>
      <div className="kit-message-buttons">
        {options.buttons.map((button, index) => (
          <button
            key={index}
            type="button"
            className="kit-text-button"
            onClick={() => button.action()}
          >
            {button.label}
          </button>
        ))}
      </div>
    </div>
  );
}
