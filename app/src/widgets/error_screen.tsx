import { Component, useEffect, useState, type ErrorInfo, type ReactNode } from 'react';
import { SessionManager } from '../global/session_manager';
import { AppColors, rem } from '../global/styles';
import { ExtraTexts } from '../l10n/extra_texts';
import { Launcher } from '../platform/launcher';
import { SimpleButton } from './buttons/simple_button';

/**
 * What shows in place of a screen that failed to draw: never a blank page. A short message,
 * "Try again", and the emergency number of her last known country one tap away, as the page
 * without a connection has it.
 */
export function ErrorScreen({ fallbackNumber, onTryAgain }: { fallbackNumber: string; onTryAgain: () => void }) {
  const [number, setNumber] = useState(fallbackNumber);
  useEffect(() => {
    let alive = true;
    SessionManager.getLastEmergencyNumber()
      .then((kept) => alive && kept && setNumber(kept))
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, []);
  return (
    <div
      data-testid="error-screen"
      role="alert"
      style={{ position: 'absolute', inset: 0, background: AppColors.pageGrey, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 20, paddingInline: 32, textAlign: 'center' }}>
        <div style={{ color: AppColors.black, fontSize: rem(16), lineHeight: 1.4 }}>{ExtraTexts.screenFailed}</div>
        <SimpleButton text={ExtraTexts.tryAgain} onTap={onTryAgain} testId="error-try-again" />
        <SimpleButton text={ExtraTexts.callNumber(number)} color={AppColors.alarmRed} onTap={() => Launcher.dial(number)} testId="error-call" />
      </div>
    </div>
  );
}

interface BoundaryProps {
  /** Named in the log line: the route, or "app" for the whole shell. */
  where: string;
  fallbackNumber: string;
  /** After the boundary has cleared (default: it only draws its children again). */
  onTryAgain?: () => void;
  children: ReactNode;
}

/** Catches a render error below it, logs it and shows the error screen until "Try again". */
export class ErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    console.error(`render error in ${this.props.where}: ${message}${info.componentStack ?? ''}`);
  }

  private readonly tryAgain = () => {
    this.setState({ failed: false });
    this.props.onTryAgain?.();
  };

  override render(): ReactNode {
    return this.state.failed ? <ErrorScreen fallbackNumber={this.props.fallbackNumber} onTryAgain={this.tryAgain} /> : this.props.children;
  }
}
