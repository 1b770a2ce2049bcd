// An operator's payout action that cannot be done, with the reason in words for the tool or the
// console to show.
export class PayoutRefusal extends Error {}
