// The office app's screen set, loaded lazily by the app root.
import { SignedInPlaceholder } from '../../shell/SignedInPlaceholder';

export function ManagerShell() {
  return <SignedInPlaceholder appTitle="لوحة إدارة الشركة" testId="manager-shell" />;
}
