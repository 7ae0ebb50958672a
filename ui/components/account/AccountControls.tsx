// Placeholder for the nav bar's account controls; the full controls replace this file.
import type { AccountStatus } from '../../../core/settings/common/accountTypes.js';

export interface AccountControlsProps {
  account: AccountStatus | null;
  onAccountChange: (status: AccountStatus) => void;
  onOpenSettings: () => void;
}

export function AccountControls({ account }: AccountControlsProps) {
  return <div className="account-controls">{account?.user ? account.user.email : null}</div>;
}
