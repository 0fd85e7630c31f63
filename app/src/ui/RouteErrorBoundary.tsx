// What a route shows when its screen fails to draw, most often because its code could not be
// downloaded (the connection dropped between two screens): a message and a way out, never a blank app.
import { Component, type ReactNode } from 'react';
import './kit.css';

interface Props {
  children: ReactNode;
  /** Closes the route; absent for the bottom screen, which has nothing to go back to. */
  onBack?: () => void;
}

export class RouteErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    console.error('a screen failed to draw', error);
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="kit-route-error" role="alert">
        <h2>Ups..</h2>
        <p>This screen could not be opened. Check your internet connection and try again.</p>
        <div className="kit-route-error-buttons">
          {this.props.onBack && (
            <button type="button" className="kit-text-button" onClick={this.props.onBack}>
              Back
            </button>
          )}
          <button type="button" className="kit-text-button" onClick={() => location.reload()}>
            Try again
          </button>
        </div>
      </div>
    );
  }
}
