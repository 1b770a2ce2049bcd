// The accounts the local identity's picker offers; the demo data gives each something to show.
interface DemoAccount {
  email: string;
  name: string;
  picture: string;
  /** What this account is there to show. */
  role: string;
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  {
    email: 'asha@quarvel.app',
    name: 'Asha Verma',
    picture: '',
    role: '250 coins and 3 MB: the conversion',
  },
  {
    email: 'ravi@quarvel.app',
    name: 'Ravi Kumar',
    picture: '',
    role: '990 of 1000 coins today, payouts',
  },
  {
    email: 'kabir@quarvel.app',
    name: 'Kabir Singh',
    picture: '',
    role: 'at the daily limit, a completed and a pending referral',
  },
  { email: 'meera@quarvel.app', name: 'Meera Nair', picture: '', role: 'new: one welcome card' },
];
