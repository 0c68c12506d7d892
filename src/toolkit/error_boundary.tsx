import { Component, type ComponentChildren } from 'preact';
import { ToolkitErrors } from './errors.ts';

interface State {
  failed: boolean;
}

/**
 * Reports an error raised while building its children and draws a plain box in their place,
 * so the rest of the screen keeps working.
 */
export class ErrorBoundary extends Component<{ children: ComponentChildren }, State> {
  override state: State = { failed: false };

  override componentDidCatch(error: unknown): void {
    ToolkitErrors.report(error, 'building');
    this.setState({ failed: true });
  }

  override render() {
    return this.state.failed ? <div class="tk-error-box" role="alert" /> : this.props.children;
  }
}
