// The field app's screen set, loaded lazily by the app root.
import { SignedInPlaceholder } from '../shell/SignedInPlaceholder';

export function DriverShell() {
  return <SignedInPlaceholder appTitle="تطبيق المندوب" testId="driver-shell" />;
}
