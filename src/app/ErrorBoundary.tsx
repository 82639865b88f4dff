import { Component, type ErrorInfo, type ReactNode } from 'react';

import { CrashScreen } from './CrashScreen';
import { failureMessage } from './crashReport';

interface ErrorBoundaryState {
  error: unknown;
  hasError: boolean;
  info: string;
}

const CLEAR: ErrorBoundaryState = { error: null, hasError: false, info: '' };

/**
 * Replaces the whole app by the crash screen when drawing fails. "Try again" draws
 * everything below it afresh: providers, session check and update check included.
 */
export class ErrorBoundary extends Component<{ children?: ReactNode }, ErrorBoundaryState> {
  state = CLEAR;

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { error, hasError: true, info: '' };
  }

  componentDidCatch(error: unknown, errorInfo: ErrorInfo): void {
    const componentStack = errorInfo?.componentStack ?? '';
    this.setState({ info: componentStack });
    console.error('APP_CRASH:', failureMessage(error), componentStack);
  }

  private retry = () => this.setState(CLEAR);

  render() {
    if (this.state.hasError) {
      return (
        <CrashScreen
          error={this.state.error}
          componentStack={this.state.info}
          onRetry={this.retry}
        />
      );
    }
    return this.props.children;
  }
}
