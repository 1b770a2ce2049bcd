// Every screen a signed-in user reaches: the tab shell and what it opens. The web build fetches
// them as one chunk of their own (signed_in.web.tsx), so a signed-out user's first screen does not
// wait for them.
export { InviteAndEarnView } from './pages/invite_and_earn/invite_and_earn_view';
export { MainView } from './pages/main/main_view';
export { PaymentHistoryView } from './pages/payment_history/payment_history_view';
export { LogoutDialog } from './pages/profile/logout_dialog';
export { RedeemDialog } from './pages/rewards/redeem_dialog';
export { WithdrawSuccessfulView } from './pages/rewards/withdraw_successful_view';
export { ScratchDialogRoute } from './pages/scratch/scratch_dialog';
