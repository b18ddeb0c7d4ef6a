// The online verification shell: opened by the online home screen before a
// time log, with its time-log step as the callback and the user's id.
import { VerificationShell, type VerificationShellProps } from './verification_shell';

export function HomeWidget(props: VerificationShellProps) {
  return <VerificationShell {...props} offline={false} />;
}
