// How a partner network is named, in its postback address and in the settings: lower-case
// letters, digits and dashes.
export const NETWORK_NAME = /^[a-z0-9][a-z0-9-]{1,31}$/;
