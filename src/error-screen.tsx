// The screen that stands in for the frame when drawing it fails: a plain page with the failure's
// text, so a fault shows itself instead of leaving the window blank. It uses no toolkit
// component, since the toolkit may be what failed, and follows the system's light or dark look.

import { Component, type ReactNode } from 'react';

export const ERROR_SCREEN_TITLE = 'Что-то пошло не так';

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return typeof error;
  }
}

export function ErrorScreen({ error }: { error: unknown }): ReactNode {
  return (
    <div
      role="alert"
      style={{
        boxSizing: 'border-box',
        minHeight: '100vh',
        margin: 0,
        padding: 24,
        colorScheme: 'light dark',
        background: 'Canvas',
        color: 'CanvasText',
        font: '16px/1.5 system-ui, sans-serif',
      }}
    >
      <h1 style={{ margin: '0 0 12px', fontSize: 20, fontWeight: 500 }}>{ERROR_SCREEN_TITLE}</h1>
      <p style={{ margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{errorText(error)}</p>
    </div>
  );
}

interface BoundaryState {
  failed: boolean;
  error: unknown;
}

/**
 * Shows the error screen in place of its children once one of their renders has thrown. React
 * itself reports the failure on the console, which the host passes on as the page's output.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false, error: undefined };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failed: true, error };
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorScreen error={this.state.error} /> : this.props.children;
  }
}
