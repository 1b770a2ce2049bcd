// The backend's endpoint paths, appended to the API base by the client. Imports nothing, so the
// contract test reaches the real server by the very paths the app uses.

export type ActionNumber = 0 | 1 | 2 | 3 | 4 | 5;

export const apiPaths = {
  login: '/api/core/login/',
  logout: '/api/core/logout/',
  userProfile: '/api/core/user-profile/',
  handleAction: (n: ActionNumber): string => `/api/core/handle-action/${n}/`,
  coinCampaigns: '/api/core/coin-campaigns/',
  listScratchCards: '/api/core/list-scratch-cards/',
  rewards: '/api/core/rewards/',
  transactions: '/api/core/transactions/',
  userReferrals: '/api/core/user-referrals/',
};
