// The app's one error boundary, around the two apps: a fallback with a reload and a safe sign-out.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { TriangleAlert } from 'lucide-react';
import { Button } from '../ui/Button';
import { UiStrings } from '../ui/UiStrings';

/**
 * The logout itself belongs to the parent; the boundary just asks for it from the fallback card.
 */
interface Props {
  onRequestLogout: () => void;
  children?: ReactNode;
}

/**
 * A class because React offers error boundaries through class lifecycle methods. It catches errors
 * thrown while rendering below it, not those in event handlers or rejected promises.
 */
export class CustomerErrorBoundary extends Component<Props, { hasError: boolean }> {
  /**
   * Nothing here sets the flag back to false, so the fallback stays until the page reloads or the
   * boundary is mounted anew.
   */
  override state = { hasError: false };

  /**
   * React calls this during rendering, so it must stay free of side effects; logging waits for
   * componentDidCatch.
   */
  static getDerivedStateFromError(): { hasError: boolean } {
    return { hasError: true };
  }

  /**
   * Runs after the fallback is committed. The component stack may be absent, in which case an
   * empty text is logged in its place.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[CustomerErrorBoundary]', error, info?.componentStack ?? '');
  }

  override render(): ReactNode {
    // The failed children are left out of the tree altogether, since rendering them again could
    // throw the same error.
    if (!this.state.hasError) return this.props.children;
    return (
      <main className="vq-gate">
        <div className="vq-card vq-gate-card" role="alert">
          <TriangleAlert size={40} aria-hidden="true" className="vq-warn-text" />
          <h1 className="vq-gate-title">تعذّر عرض الشاشة الحالية</h1>
          <p className="vq-muted">حدث خطأ غير متوقع أثناء تحميل الواجهة. كافة بياناتك المحلية محفوظة بأمان.</p>
          <Button type="button" fullWidth onClick={() => window.location.reload()}>
            إعادة التحميل
          </Button>
          <Button type="button" variant="outline" fullWidth onClick={() => this.props.onRequestLogout()}>
            {UiStrings.auth.logout}
          </Button>
        </div>
      </main>
    );
  }
}
