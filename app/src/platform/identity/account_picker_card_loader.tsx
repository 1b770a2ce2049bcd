// The account picker's card, part of the one bundle on a device (and under test). The web build
// fetches it when a sign-in first asks for it (account_picker_card_loader.web.tsx).
export { AccountPickerCard } from './account_picker_card';
