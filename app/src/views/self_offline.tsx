// The offline verification shell: opened by the offline home screen; it shows
// the faces stored on the phone at once and the server's when they arrive.
import { VerificationShell, type VerificationShellProps } from './verification_shell';

export function HomeWidget(props: VerificationShellProps) {
  return <VerificationShell {...props} offline />;
}
